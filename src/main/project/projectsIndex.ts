/**
 * The SQLite index of project folders, from which the recent list is read.
 * Derived data: the folders are the truth, and the store works without it.
 */
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";
import { type Logger, taggedLogger } from "../../shared/logging";
import { isPlainObject } from "../../shared/project";

export type SqliteDatabase = BetterSqlite3.Database;
/** Opens (or creates) a database file. */
export type SqliteOpener = (filename: string) => SqliteDatabase;

let loadedLibrary: { opener: SqliteOpener | null } | null = null;

/**
 * The SQLite library, loaded once per process. A missing or unloadable native
 * module gives null, and no store opens an index during that run.
 */
export function loadSqliteLibrary(sink: Logger): SqliteOpener | null {
  if (loadedLibrary !== null) return loadedLibrary.opener;
  const log = taggedLogger("ProjectsIndex", sink);
  try {
    const Database = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
    loadedLibrary = { opener: (filename) => new Database(filename) };
  } catch (error) {
    log.warn("SQLite is not available; projects will not be indexed this run:", error);
    loadedLibrary = { opener: null };
  }
  return loadedLibrary.opener;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  duration_ms INTEGER,
  thumbnail_path TEXT,
  source_type TEXT,
  resolution_width INTEGER,
  resolution_height INTEGER,
  file_size_bytes INTEGER
);
CREATE INDEX IF NOT EXISTS idx_projects_modified ON projects(modified_at DESC);
CREATE TABLE IF NOT EXISTS recent_exports (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  exported_at TEXT NOT NULL,
  format TEXT NOT NULL,
  output_path TEXT NOT NULL,
  file_size_bytes INTEGER,
  FOREIGN KEY (project_id) REFERENCES projects(id) ON DELETE CASCADE
);
`;

interface ProjectRow {
  id: unknown;
  name: unknown;
  path: unknown;
  created_at: unknown;
  modified_at: unknown;
  duration_ms: number | null;
  thumbnail_path: null;
  source_type: unknown;
  resolution_width: number | null;
  resolution_height: number | null;
  file_size_bytes: null;
}

export interface RecentProjectRow {
  id: string;
  name: string;
  path: string;
  modified_at: string;
  duration_ms: number | null;
  thumbnail_path: string | null;
  source_type: string | null;
}

export interface IndexedProject {
  id: string;
  path: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The row of a manifest. Saved documents are not validated, so every field is
 * read defensively; a value SQLite cannot take fails the write.
 */
function rowOf(project: unknown, projectPath: string): ProjectRow {
  const manifest = record(project) ?? {};
  const recording = record(manifest.recording) ?? {};
  const source = record(recording.source) ?? {};
  const resolution = record(recording.resolution) ?? {};
  return {
    id: manifest.id ?? null,
    name: manifest.name ?? null,
    path: projectPath,
    created_at: manifest.createdAt ?? null,
    modified_at: manifest.modifiedAt ?? null,
    duration_ms: finiteOrNull(recording.duration),
    thumbnail_path: null,
    source_type: typeof source.type === "string" ? source.type : null,
    resolution_width: finiteOrNull(resolution.width),
    resolution_height: finiteOrNull(resolution.height),
    file_size_bytes: null,
  };
}

/**
 * The index file holds no usable database. Unlike a locked or forbidden file,
 * it will not get better by itself, so the store sets it aside and starts anew.
 */
export class UnreadableIndexError extends Error {
  constructor(detail: string) {
    super(`The project index is unreadable: ${detail}`);
    this.name = "UnreadableIndexError";
  }
}

/** SQLite's codes for a file that is not a database or whose content is damaged. */
function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"));
}

export class ProjectsIndex {
  private readonly stmtInsertProject: BetterSqlite3.Statement<[ProjectRow]>;
  private readonly stmtDeleteProject: BetterSqlite3.Statement<[string]>;
  private readonly stmtGetProjectById: BetterSqlite3.Statement<[string], { path: string }>;
  private readonly stmtListRecent: BetterSqlite3.Statement<[number], RecentProjectRow>;
  private readonly stmtHasPath: BetterSqlite3.Statement<[string], { found: number }>;

  private constructor(private readonly db: SqliteDatabase) {
    this.stmtInsertProject = db.prepare(
      `INSERT OR REPLACE INTO projects (id, name, path, created_at, modified_at, duration_ms, thumbnail_path,
         source_type, resolution_width, resolution_height, file_size_bytes)
       VALUES (@id, @name, @path, @created_at, @modified_at, @duration_ms, @thumbnail_path,
         @source_type, @resolution_width, @resolution_height, @file_size_bytes)`,
    );
    this.stmtDeleteProject = db.prepare("DELETE FROM projects WHERE id = ?");
    this.stmtGetProjectById = db.prepare("SELECT path FROM projects WHERE id = ?");
    this.stmtListRecent = db.prepare(
      `SELECT id, name, path, modified_at, duration_ms, thumbnail_path, source_type
       FROM projects ORDER BY modified_at DESC LIMIT ?`,
    );
    this.stmtHasPath = db.prepare("SELECT 1 AS found FROM projects WHERE path = ? LIMIT 1");
  }

  /**
   * Opens the database with a write-ahead journal and foreign keys, creating
   * the schema where absent. A file that is not a database, or whose pages are
   * damaged, fails with `UnreadableIndexError`: every later read would fail too.
   */
  static open(opener: SqliteOpener, filename: string): ProjectsIndex {
    const db = opener(filename);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      db.exec(SCHEMA);
      // The index is small (one row per project), so a full page check costs milliseconds.
      const verdict = db.pragma("quick_check(1)", { simple: true });
      if (verdict !== "ok") {
        throw new UnreadableIndexError(`the database check failed: ${String(verdict).replace(/\s+/g, " ")}`);
      }
      return new ProjectsIndex(db);
    } catch (error) {
      try {
        db.close();
      } catch {
        // The connection is dropped either way.
      }
      if (isDamagedDatabaseError(error)) throw new UnreadableIndexError((error as Error).message);
      throw error;
    }
  }

  writeRow(project: unknown, projectPath: string): void {
    this.stmtInsertProject.run(rowOf(project, projectPath));
  }

  deleteRow(id: string): void {
    this.stmtDeleteProject.run(id);
  }

  pathOf(id: string): string | null {
    return this.stmtGetProjectById.get(id)?.path ?? null;
  }

  /** Whether some row holds exactly this folder path. */
  hasPath(projectPath: string): boolean {
    return this.stmtHasPath.get(projectPath) !== undefined;
  }

  listRecent(limit: number): RecentProjectRow[] {
    return this.stmtListRecent.all(limit);
  }

  listAll(): IndexedProject[] {
    return this.db.prepare<[], IndexedProject>("SELECT id, path FROM projects").all();
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The frame-to-frame maths of the drawn cursor: the damped springs that
 * smooth it, the dead zone that swallows jitter, the tilt toward its
 * direction of travel, the idle fade and the motion-blur vector. Pure state
 * machines, run once per composed frame in the preview and the export alike,
 * so they must see frames in time order (owners reset them on jumps).
 */

import { pointDistance } from "./geometry";

export interface CursorPoint {
  x: number;
  y: number;
}

export const SPRING_MAX_STEP_SECONDS = 1 / 60;
export const SPRING_SETTLE_POSITION = 0.01;
export const SPRING_SETTLE_VELOCITY = 0.01;

export const DEFAULT_CURSOR_SMOOTHING = Object.freeze({
  tension: 120,
  friction: 14,
  mass: 1,
  teleportThreshold: 500,
  autoHideDelayMs: 3000,
  fadeDurationMs: 300,
  shakeRemoval: false,
});

export const CURSOR_JITTER_THRESHOLD = 2;
export const CURSOR_MAX_TILT = Math.PI / 6;
/** A movement below this on both axes (source points) does not turn the cursor. */
export const CURSOR_TILT_MOTION_THRESHOLD = 0.1;
export const CURSOR_BLUR_FRAME_MS = 1000 / 60;
export const CURSOR_BLUR_MAX_GAP_MS = 250;
/** Motion-vector length (source points per 60 fps frame) at which the blur reaches its full amount. */
export const CURSOR_BLUR_SATURATION = 20;
export const CURSOR_SPRITE_SIZE = 32;
export const CURSOR_BASE_SIZE = 24;
export const CURSOR_HOTSPOT = Object.freeze({ x: 2 / 32, y: 1 / 32 });
/** Sprite width assumed for the blur's texture units when the sprite's size is unknown. */
export const CURSOR_FALLBACK_SPRITE_WIDTH = 64;

// ---------------------------------------------------------------- springs

export class Spring {
  tension: number;
  friction: number;
  mass: number;
  private position = 0;
  private velocity = 0;
  private target = 0;

  constructor(tension = 170, friction = 26, mass = 1) {
    this.tension = tension;
    this.friction = friction;
    this.mass = clampMass(mass);
  }

  configure(tension: number, friction: number, mass: number): void {
    this.tension = tension;
    this.friction = friction;
    this.mass = clampMass(mass);
  }

  /** Semi-implicit Euler in steps of at most 1/60 s, so a long frame cannot make the spring explode. */
  update(dt: number): number {
    if (!Number.isFinite(dt) || dt <= 0) return this.position;
    let remaining = dt;
    while (remaining > 0) {
      const h = Math.min(remaining, SPRING_MAX_STEP_SECONDS);
      const acceleration =
        (-this.tension * (this.position - this.target) - this.friction * this.velocity) / this.mass;
      this.velocity += acceleration * h;
      this.position += this.velocity * h;
      remaining -= h;
    }
    return this.position;
  }

  setTarget(value: number): void {
    if (typeof value !== "number" || Number.isNaN(value)) return;
    this.target = value;
  }

  setImmediate(value: number): void {
    if (typeof value !== "number" || Number.isNaN(value)) return;
    this.position = value;
    this.target = value;
    this.velocity = 0;
  }

  isSettled(): boolean {
    return (
      Math.abs(this.position - this.target) < SPRING_SETTLE_POSITION &&
      Math.abs(this.velocity) < SPRING_SETTLE_VELOCITY
    );
  }

  getPosition(): number {
    return this.position;
  }

  getVelocity(): number {
    return this.velocity;
  }

  getTarget(): number {
    return this.target;
  }
}

function clampMass(mass: number): number {
  return Number.isNaN(mass) || typeof mass !== "number" ? 0.01 : Math.max(0.01, mass);
}

export class Spring2D {
  readonly x: Spring;
  readonly y: Spring;

  constructor(tension?: number, friction?: number, mass?: number) {
    this.x = new Spring(tension, friction, mass);
    this.y = new Spring(tension, friction, mass);
  }

  configure(tension: number, friction: number, mass: number): void {
    this.x.configure(tension, friction, mass);
    this.y.configure(tension, friction, mass);
  }

  update(dt: number): CursorPoint {
    return { x: this.x.update(dt), y: this.y.update(dt) };
  }

  setTarget(x: number, y: number): void {
    this.x.setTarget(x);
    this.y.setTarget(y);
  }

  setImmediate(x: number, y: number): void {
    this.x.setImmediate(x);
    this.y.setImmediate(y);
  }

  isSettled(): boolean {
    return this.x.isSettled() && this.y.isSettled();
  }

  getPosition(): CursorPoint {
    return { x: this.x.getPosition(), y: this.y.getPosition() };
  }

  getVelocity(): CursorPoint {
    return { x: this.x.getVelocity(), y: this.y.getVelocity() };
  }
}

// ---------------------------------------------------------------- smoothing and jitter

export class CursorSmoother {
  private readonly spring = new Spring2D(
    DEFAULT_CURSOR_SMOOTHING.tension,
    DEFAULT_CURSOR_SMOOTHING.friction,
    DEFAULT_CURSOR_SMOOTHING.mass,
  );
  private lastTimeMs = -1;
  private lastRaw: CursorPoint = { x: 0, y: 0 };
  private hasSample = false;

  push(x: number, y: number, timeMs: number): void {
    if (!this.hasSample) {
      this.spring.setImmediate(x, y);
    } else if (
      pointDistance(this.lastRaw.x, this.lastRaw.y, x, y) > DEFAULT_CURSOR_SMOOTHING.teleportThreshold
    ) {
      // A jump this long is a cut or a display change, not a movement worth animating.
      this.spring.setImmediate(x, y);
    } else {
      this.spring.setTarget(x, y);
      if (timeMs > this.lastTimeMs) this.spring.update((timeMs - this.lastTimeMs) / 1000);
    }
    this.hasSample = true;
    this.lastTimeMs = timeMs;
    this.lastRaw = { x, y };
  }

  getSmoothed(timeMs: number): CursorPoint {
    if (timeMs > this.lastTimeMs) {
      this.spring.update((timeMs - this.lastTimeMs) / 1000);
      this.lastTimeMs = timeMs;
    }
    return this.spring.getPosition();
  }

  getVelocity(): CursorPoint {
    return this.spring.getVelocity();
  }

  reset(): void {
    this.spring.setImmediate(0, 0);
    this.hasSample = false;
    this.lastTimeMs = -1;
    this.lastRaw = { x: 0, y: 0 };
  }
}

/** With shake removal on, a raw point this close to the last drawn one stays where the cursor is. */
export function removeCursorShake(raw: CursorPoint, previous: CursorPoint, enabled: boolean): CursorPoint {
  if (!enabled) return raw;
  return pointDistance(previous.x, previous.y, raw.x, raw.y) < CURSOR_JITTER_THRESHOLD ? previous : raw;
}

// ---------------------------------------------------------------- idle fade

export class CursorAutoHide {
  private lastMoveMs = -1;
  private opacity = 1;

  update(moved: boolean, timeMs: number, delayMs: number, fadeMs: number): number {
    if (moved) {
      this.lastMoveMs = timeMs;
      this.opacity = 1;
      return 1;
    }
    if (this.lastMoveMs < 0) return 1;
    const idle = timeMs - this.lastMoveMs;
    if (idle < delayMs) {
      this.opacity = 1;
      return 1;
    }
    const a = fadeMs > 0 ? Math.min((idle - delayMs) / fadeMs, 1) : 1;
    this.opacity = 1 - a * a * a;
    return this.opacity;
  }

  reset(): void {
    this.lastMoveMs = -1;
    this.opacity = 1;
  }
}

// ---------------------------------------------------------------- tilt

export class CursorTilt {
  private lastTimeMs: number | null = null;
  private direction: CursorPoint | null = null;

  /** Radians; positive turns the sprite counter-clockwise on the output. */
  resolve(timeMs: number, dx: number, dy: number, enabled: boolean, amount: number): number {
    if (!enabled || !Number.isFinite(timeMs)) {
      this.reset();
      return 0;
    }
    const counts = Math.abs(dx) > CURSOR_TILT_MOTION_THRESHOLD || Math.abs(dy) > CURSOR_TILT_MOTION_THRESHOLD;
    if (timeMs !== this.lastTimeMs) {
      this.direction = counts ? { x: dx, y: dy } : null;
      this.lastTimeMs = timeMs;
    } else if (counts) {
      // The same frame composed again keeps its direction unless it now moves.
      this.direction = { x: dx, y: dy };
    }
    if (this.direction === null) return 0;
    return Math.atan2(this.direction.y, this.direction.x) * amount * (CURSOR_MAX_TILT / (Math.PI / 2));
  }

  reset(): void {
    this.lastTimeMs = null;
    this.direction = null;
  }
}

// ---------------------------------------------------------------- motion blur

export interface CursorMotionBlurStyle {
  enabled: boolean;
  amount: number;
  appliesTo: readonly string[];
}

export interface CursorMotionVector {
  dx: number;
  dy: number;
  amount: number;
}

const NO_MOTION: CursorMotionVector = Object.freeze({ dx: 0, dy: 0, amount: 0 });

export class CursorMotionBlur {
  private lastSourceMs: number | null = null;
  private lastOutputMs: number | null = null;
  private lastPoint: CursorPoint = { x: 0, y: 0 };
  private vector: CursorPoint = { x: 0, y: 0 };

  resolve(
    sourceMs: number,
    x: number,
    y: number,
    style: CursorMotionBlurStyle | undefined,
    outputMs: number,
  ): CursorMotionVector {
    const amount = Number.isFinite(style?.amount) ? Math.min(1, Math.max(0, style?.amount as number)) : 0;
    if (
      !style?.enabled ||
      !style.appliesTo.includes("cursor") ||
      amount === 0 ||
      ![sourceMs, x, y, outputMs].every(Number.isFinite)
    ) {
      this.reset();
      return NO_MOTION;
    }
    if (
      this.lastSourceMs === null ||
      this.lastOutputMs === null ||
      sourceMs < this.lastSourceMs ||
      outputMs < this.lastOutputMs
    ) {
      this.record(sourceMs, outputMs, x, y, 0, 0);
      return { dx: 0, dy: 0, amount };
    }
    if (sourceMs === this.lastSourceMs && x === this.lastPoint.x && y === this.lastPoint.y) {
      this.lastOutputMs = outputMs;
      return { dx: this.vector.x, dy: this.vector.y, amount };
    }
    const gap = outputMs - this.lastOutputMs;
    const scale = gap > 0 && gap <= CURSOR_BLUR_MAX_GAP_MS ? CURSOR_BLUR_FRAME_MS / gap : 0;
    this.record(sourceMs, outputMs, x, y, (x - this.lastPoint.x) * scale, (y - this.lastPoint.y) * scale);
    return { dx: this.vector.x, dy: this.vector.y, amount };
  }

  reset(): void {
    this.lastSourceMs = null;
    this.lastOutputMs = null;
    this.lastPoint = { x: 0, y: 0 };
    this.vector = { x: 0, y: 0 };
  }

  private record(sourceMs: number, outputMs: number, x: number, y: number, vx: number, vy: number): void {
    this.lastSourceMs = sourceMs;
    this.lastOutputMs = outputMs;
    this.lastPoint = { x, y };
    this.vector = { x: vx, y: vy };
  }
}

/** The cursor program's blur inputs: the vector in sprite texture units and the blur strength. */
export function cursorBlurUniforms(
  motion: CursorMotionVector,
  spriteWidth: number | undefined,
): { motionVector: [number, number]; blurAmount: number } {
  const width = spriteWidth !== undefined && spriteWidth > 0 ? spriteWidth : CURSOR_FALLBACK_SPRITE_WIDTH;
  const length = Math.hypot(motion.dx, motion.dy);
  return {
    motionVector: [(motion.dx / width) * 0.5, (motion.dy / width) * 0.5],
    blurAmount: Math.min(length / CURSOR_BLUR_SATURATION, 1) * motion.amount,
  };
}

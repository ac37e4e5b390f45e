/*
 * Lists style presets, applies them, and lets the user save, import, export and delete them. The
 * style store holds the list; the section loads it on mount, splits it into built-in and custom
 * groups, and keeps just the save form in local state. Loading, saving, importing, exporting and
 * deleting go through one helper that reports a rejection and resolves to a success flag. The save
 * form uses that flag to decide whether it may clear and close, while the other callers ignore it.
 */
import { ContextMenu, DropdownMenu } from "radix-ui";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { type StylePreset, styleStore, useStyleStore } from "../../editor-state";
import { KitButton, reportStyleActionFailure, SectionHeading } from "../controls";
import { presetSwatchCss } from "./swatches";

/**
 * The plain tile, used directly for built-in presets and wrapped by the custom tile. The tooltip
 * falls back to the name when the description is empty.
 */
export function PresetTile({
  preset,
  onApply,
  onContextMenu,
}: {
  preset: StylePreset;
  onApply(): void;
  onContextMenu?: () => void;
}) {
  return (
    <button
      type="button"
      className="style-preset-tile"
      title={preset.description !== "" ? preset.description : preset.name}
      onClick={onApply}
      onContextMenu={onContextMenu}
    >
      <span className="style-preset-swatch" style={{ background: presetSwatchCss(preset) }} />
      <span className="style-preset-name">{preset.name}</span>
      <span className="style-preset-apply" aria-hidden="true">
        Apply
      </span>
    </button>
  );
}

/**
 * Offers the same two actions through a right click on the tile and through the dots button beside
 * it.
 */
export function CustomPresetTile({
  preset,
  onApply,
  onExport,
  onDelete,
}: {
  preset: StylePreset;
  onApply(): void;
  onExport(): void;
  onDelete(): void;
}) {
  // The open state is held here so that the dots button can carry its "is-open" class while the
  // menu is showing.
  const [open, setOpen] = useState(false);
  // The entries are written once and take the Item component as a parameter, because a Radix item
  // works only inside the content of its own menu kind. Passing the dropdown's Item to the context
  // menu would fail for lack of its surrounding context.
  const items = (Item: typeof DropdownMenu.Item | typeof ContextMenu.Item) => (
    <>
      <Item className="style-menu-item" onSelect={onExport}>
        Export
      </Item>
      <Item className="style-menu-item is-danger" onSelect={onDelete}>
        Delete
      </Item>
    </>
  );
  // The context menu's trigger uses asChild, which hands its handlers and ref to the child
  // element. The plain div is there to receive them, since PresetTile does not pass on unknown
  // props or a ref.
  return (
    <div className="style-custom-preset">
      <ContextMenu.Root>
        <ContextMenu.Trigger asChild>
          <div>
            <PresetTile preset={preset} onApply={onApply} />
          </div>
        </ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content className="style-menu" aria-label={`${preset.name} actions`}>
            {items(ContextMenu.Item)}
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu.Root>
      <DropdownMenu.Root open={open} onOpenChange={setOpen}>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            className={`style-preset-actions${open ? " is-open" : ""}`}
            aria-label={`Actions for ${preset.name}`}
          >
            •••
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="style-menu"
            align="end"
            sideOffset={4}
            // The menu is named for the preset, not by the trigger the primitive would point at.
            aria-labelledby={undefined}
            aria-label={`${preset.name} actions`}
          >
            {items(DropdownMenu.Item)}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}

/** Runs a preset operation of the style store; a failure becomes the toast for its action words. */
function run(action: string, operation: () => Promise<void>): Promise<boolean> {
  // A rejection is turned into false, so callers that discard the result with void leave no
  // unhandled rejection behind when the operation's promise fails.
  return operation().then(
    () => true,
    (error: unknown) => {
      reportStyleActionFailure(action, error);
      return false;
    },
  );
}

export function PresetsSection() {
  const presets = useStyleStore((s) => s.presets);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const nameField = useRef<HTMLInputElement>(null);

  // Runs on each mount. If loading fails, the failure is reported and the section goes on showing
  // whatever presets the store holds.
  useEffect(() => {
    void run("load presets", () => styleStore.getState().loadPresets());
  }, []);
  // The input exists only after the open form has been rendered, so focus is set in an effect. In
  // the click handler the ref would still be null.
  useEffect(() => {
    if (formOpen) nameField.current?.focus();
  }, [formOpen]);

  const save = async () => {
    const trimmed = name.trim();
    // The Save button is disabled for a blank name, but Enter in either field calls save directly,
    // so the check is needed here too. A name of three spaces trims to nothing and stops at this
    // line.
    if (trimmed === "") return;
    const saved = await run("save the preset", () =>
      styleStore.getState().saveCurrentAsPreset(trimmed, description.trim()),
    );
    // After a failed save the form stays open with its text, so the user can try again without
    // retyping.
    if (!saved) return;
    // The fields are cleared on a successful save alone. Cancel and Escape just hide the form, and
    // opening it again brings the draft back.
    setName("");
    setDescription("");
    setFormOpen(false);
  };
  // Shared by both inputs: Enter saves and Escape closes the form.
  const onFieldKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the Escape key from also reaching key handlers further up, which could act on it a
      // second time.
      event.stopPropagation();
      setFormOpen(false);
    }
  };
  const apply = (preset: StylePreset) => styleStore.getState().applyPreset(preset);
  // Each preset lands in exactly one of the two groups and keeps the store's order. The split also
  // decides the actions offered: built-in tiles can be applied, while custom ones can be exported
  // and deleted as well.
  const builtIn = presets.filter((p) => p.builtIn);
  const custom = presets.filter((p) => !p.builtIn);

  // The Custom group is left out while it has no presets, whereas the Built-in heading stays even
  // over an empty grid, for example before the list has loaded.
  return (
    <div className="style-section">
      <div className="style-section-header">
        <SectionHeading>Presets</SectionHeading>
        <div className="style-header-actions">
          <KitButton variant="secondary" onClick={() => setFormOpen(!formOpen)}>
            Save Current
          </KitButton>
          <KitButton
            variant="secondary"
            onClick={() => void run("import the preset", () => styleStore.getState().importPreset())}
          >
            Import
          </KitButton>
        </div>
      </div>
      {formOpen && (
        <div className="style-preset-form">
          <input
            ref={nameField}
            className="style-text-field"
            placeholder="Preset name"
            aria-label="Preset name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onFieldKey}
          />
          <input
            className="style-text-field"
            placeholder="Description (optional)"
            aria-label="Description (optional)"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            onKeyDown={onFieldKey}
          />
          <div className="style-row">
            <KitButton variant="primary" disabled={name.trim() === ""} onClick={() => void save()}>
              Save
            </KitButton>
            <KitButton variant="secondary" onClick={() => setFormOpen(false)}>
              Cancel
            </KitButton>
          </div>
        </div>
      )}
      <section className="style-group" aria-label="Built-in">
        <span className="kit-field-label">Built-in</span>
        <div className="style-preset-grid">
          {builtIn.map((preset) => (
            <PresetTile key={preset.id} preset={preset} onApply={() => apply(preset)} />
          ))}
        </div>
      </section>
      {custom.length > 0 && (
        <section className="style-group" aria-label="Custom">
          <span className="kit-field-label">Custom</span>
          <div className="style-preset-grid">
            {custom.map((preset) => (
              <CustomPresetTile
                key={preset.id}
                preset={preset}
                onApply={() => apply(preset)}
                onExport={() =>
                  void run("export the preset", () => styleStore.getState().exportPreset(preset.id))
                }
                onDelete={() =>
                  void run("delete the preset", () => styleStore.getState().deletePreset(preset.id))
                }
              />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * The editor store's typing suggestions, and the speed segments and split
 * points an applied suggestion turns into, written as one undo step.
 */
import type { SpeedSegment, TypingSegment } from "../../shared/project";
import type { EditContext } from "./editContext";
import type { EditorOperations, EditorSelection } from "./editorTypes";
import { addSplitPointUnlessNear, assignFields, indexById, sortByStart } from "./editRecords";

/**
 * Names the four operations this module supplies, so the object returned below is type-checked
 * against the store's own signatures.
 */
export type TypingCommands = Pick<
  EditorOperations,
  | "setTypingSuggestions"
  | "updateTypingSuggestionSpeed"
  | "dismissTypingSuggestion"
  | "applyTypingSuggestion"
  | "applyAllTypingSuggestions"
>;

export function typingCommands({ get, newId, change, replaceList }: EditContext): TypingCommands {
  // Speed changes and dismissals both go through here. An id that is not in the list returns
  // before `change` is reached, so it has no effect.
  const updateTypingSuggestion = (id: string, patch: Partial<TypingSegment>): void => {
    const index = indexById(get().typingSuggestions, id);
    if (index < 0) return;
    change((draft) => assignFields(draft.typingSuggestions[index] as TypingSegment, patch));
  };

  const typingSpeedSegment = (suggestion: TypingSegment): SpeedSegment => ({
    id: newId(),
    startTime: suggestion.startTime,
    endTime: suggestion.endTime,
    speed: suggestion.suggestedSpeed,
    rampIn: 0,
    rampOut: 0,
  });

  // Works out the split points and segments from one state read, then writes them in a single
  // `change` call, so applying several suggestions is one step. The ids must exist in the list,
  // because the looked-up index is used unchecked; both callers see to that.
  const applySuggestions = (ids: readonly string[], extra?: Partial<EditorSelection>): void => {
    const state = get();
    let splitPoints: readonly number[] = state.splitPoints;
    const added: SpeedSegment[] = [];
    const indexes: number[] = [];
    for (const id of ids) {
      const index = indexById(state.typingSuggestions, id);
      const suggestion = state.typingSuggestions[index] as TypingSegment;
      // The calls are chained, so each point is compared with the stored ones and with those added
      // earlier in this loop, such as the end of a suggestion that meets this one.
      splitPoints = addSplitPointUnlessNear(splitPoints, suggestion.startTime);
      splitPoints = addSplitPointUnlessNear(splitPoints, suggestion.endTime);
      added.push(typingSpeedSegment(suggestion));
      indexes.push(index);
    }
    change((draft) => {
      // While the reference is still the one read at the start, the draft's list is left alone.
      // Otherwise it gets a fresh copy, since the working list is readonly.
      if (splitPoints !== state.splitPoints) draft.splitPoints = [...splitPoints];
      draft.speedSegments = sortByStart([...state.speedSegments, ...added]);
      // Applied suggestions are marked, not removed, so the indexes gathered above still point at
      // the right entries.
      for (const index of indexes) (draft.typingSuggestions[index] as TypingSegment).dismissed = true;
    }, extra);
  };

  return {
    setTypingSuggestions: (list) => replaceList("typingSuggestions", [...list]),
    updateTypingSuggestionSpeed: (id, speed) => updateTypingSuggestion(id, { suggestedSpeed: speed }),
    dismissTypingSuggestion: (id) => updateTypingSuggestion(id, { dismissed: true }),
    applyTypingSuggestion: (id) => {
      if (indexById(get().typingSuggestions, id) < 0) return;
      applySuggestions([id], { selectedTypingSuggestionId: null });
    },
    applyAllTypingSuggestions: () => {
      const open = get().typingSuggestions.filter((suggestion) => !suggestion.dismissed);
      // Without this return, an empty batch would still call `change` and rewrite the speed
      // segments for nothing.
      if (open.length === 0) return;
      applySuggestions(open.map((suggestion) => suggestion.id));
    },
  };
}

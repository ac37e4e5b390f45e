import { projectRequiresPresenterMatte } from "../project";

/** The export's name for the one rule the main process and the pages share. */
export const presenterStyleNeedsMatte = projectRequiresPresenterMatte;
export { projectRequiresPresenterMatte };

/**
 * Bounded regions where the recording windows' in-window screens mount: the
 * first-run capability screen and the recording setup screen.
 */
import { appStore } from "../../editor-state";
import { KitButton } from "../controls";

export function OnboardingScreen({ onComplete }: { onComplete(): void }) {
  return (
    <section
      className="screen-region onboarding-region"
      aria-label="Welcome to Ombry"
      data-region="onboarding"
    >
      <h1>Welcome to Ombry</h1>
      <KitButton size="normal" onClick={onComplete}>
        Continue
      </KitButton>
    </section>
  );
}

export function RecordingSetupScreen() {
  return (
    <section
      className="screen-region setup-region"
      aria-label="Recording Setup"
      data-region="recording-setup"
    >
      <KitButton variant="secondary" size="normal" onClick={() => appStore.getState().navigate("welcome")}>
        Back
      </KitButton>
    </section>
  );
}

import { TextButton } from "../../../../core/ui/buttons";
import { DevmodeSetupSheet } from "./devmode_setup_sheet";

/** "New here? See setup steps.", in the error colour and bolder after a failed pairing. */
export function DevmodeSetupLink({ emphasised }: { emphasised: boolean }) {
  return (
    <TextButton
      onClick={() => void DevmodeSetupSheet.show()}
      data-emphasised={emphasised}
      style={{
        color: emphasised ? "var(--md-sys-color-error)" : "var(--md-sys-color-primary)",
        fontWeight: emphasised ? 600 : 500,
      }}
    >
      New here? See setup steps.
    </TextButton>
  );
}

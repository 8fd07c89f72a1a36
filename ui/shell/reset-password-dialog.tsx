// Hand-off point of "Forgot password?": the sign-in screen opens this dialog with the username typed so far.
// The full reset walk-through replaces the body of this component; its props stay as they are.
import { Button, Notice } from '../foundation/controls.js';
import { Dialog } from '../foundation/dialog.js';

export interface ResetPasswordDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The username from the sign-in screen, as typed. */
  username: string;
}

export function ResetPasswordDialog({ open, onOpenChange }: ResetPasswordDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Reset password"
      description="This machine is offline, so resets are authorised by the developer with a signed reset key."
      footer={
        <Button variant="primary" onClick={() => onOpenChange(false)}>
          Back to sign in
        </Button>
      }
    >
      <Notice tone="info">
        Password reset is not available in this version yet. Ask an administrator to set a new password.
      </Notice>
    </Dialog>
  );
}

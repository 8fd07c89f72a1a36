import { errorMessage } from '../foundation/api.js';
import { toast } from '../foundation/toast.js';

/** A failed save of this page: the core's message where it happened, and as a red toast. */
export function showFailure(raised: unknown, show: (message: string) => void): void {
  const message = errorMessage(raised);
  show(message);
  toast(message, 'bad');
}

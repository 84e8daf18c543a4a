// The coloured snack bar of the sign-in flow: one at a time, for 20 seconds.
import type { SnackBarHost } from '../../platform/snackBar';
import { textForm } from './textForm';

const SNACK_BAR_DURATION_MS = 20_000;
export const SUCCESS_GREEN = 0xff02b311;
export const FAILURE_RED = 0xffff5252;

/** Never fails: a host that cannot show it leaves a console line instead. */
export function snackBarCustom(context: { readonly snackBars: SnackBarHost }, text: string, colour: number): void {
  try {
    const host = context.snackBars;
    host.hideCurrent();
    host.show(text, colour, SNACK_BAR_DURATION_MS);
  } catch (e) {
    console.log(textForm(e));
  }
}

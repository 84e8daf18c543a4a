// The sign-in flow's snack bar lives with its colours in snackBar.ts; this is its name as a module.
export { snackBarCustom, SNACK_BAR_DURATION_MS, SUCCESS_GREEN, FAILURE_RED } from './snackBar';

// Every screen checked by axe-core in the high-contrast theme (see a11y-support.ts).
import { everyScreenChecked } from './a11y-support';

everyScreenChecked('high-contrast');

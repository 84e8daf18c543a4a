// Every screen checked by axe-core in the default theme (see a11y-support.ts).
import { everyScreenChecked } from './a11y-support';

everyScreenChecked('default');

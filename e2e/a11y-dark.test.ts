// Every screen checked by axe-core in the dark theme (see a11y-support.ts).
import { everyScreenChecked } from './a11y-support';

everyScreenChecked('dark');

// The admin console's page: the app's theme and look, its own screens.
import { createRoot } from 'react-dom/client';
import '../ui/theme.css';
import './admin.css';
import { documentTheme } from '../ui/documentTheme';
import { AdminConsole } from './console';

documentTheme(document);
createRoot(document.getElementById('root')!).render(<AdminConsole />);

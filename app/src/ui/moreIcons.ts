// The glyphs of the screens after the sign-in screen, bundled with them: importing this module
// adds them to the icons of icons.tsx.
import materialNotifications from '@material-design-icons/svg/filled/notifications.svg?raw';
import materialInfo from '@material-design-icons/svg/filled/info.svg?raw';
import materialDelete from '@material-design-icons/svg/filled/delete.svg?raw';
import materialDoneAll from '@material-design-icons/svg/filled/done_all.svg?raw';
import materialRestoreFromTrash from '@material-design-icons/svg/filled/restore_from_trash.svg?raw';
import materialSearch from '@material-design-icons/svg/filled/search.svg?raw';
import materialClose from '@material-design-icons/svg/filled/close.svg?raw';
import featherActivity from 'feather-icons/dist/icons/activity.svg?raw';
import featherBell from 'feather-icons/dist/icons/bell.svg?raw';
import featherBellOff from 'feather-icons/dist/icons/bell-off.svg?raw';
import featherClock from 'feather-icons/dist/icons/clock.svg?raw';
import featherMoon from 'feather-icons/dist/icons/moon.svg?raw';
import featherBriefcase from 'feather-icons/dist/icons/briefcase.svg?raw';
import featherCheck from 'feather-icons/dist/icons/check.svg?raw';
import featherGlobe from 'feather-icons/dist/icons/globe.svg?raw';
import featherLayers from 'feather-icons/dist/icons/layers.svg?raw';
import featherLogOut from 'feather-icons/dist/icons/log-out.svg?raw';
import { addGlyphs, Icons } from './icons';

addGlyphs(
  {
    [Icons.notifications.codePoint]: materialNotifications,
    [Icons.info.codePoint]: materialInfo,
    [Icons.delete.codePoint]: materialDelete,
    [Icons.done_all.codePoint]: materialDoneAll,
    [Icons.restore_from_trash.codePoint]: materialRestoreFromTrash,
    [Icons.search.codePoint]: materialSearch,
    [Icons.close.codePoint]: materialClose,
  },
  {
    59648: { name: 'activity', svg: featherActivity },
    59679: { name: 'bell-off', svg: featherBellOff },
    59678: { name: 'bell', svg: featherBell },
    59705: { name: 'clock', svg: featherClock },
    59802: { name: 'moon', svg: featherMoon },
    59686: { name: 'briefcase', svg: featherBriefcase },
    59691: { name: 'check', svg: featherCheck },
    59762: { name: 'globe', svg: featherGlobe },
    59775: { name: 'layers', svg: featherLayers },
    59785: { name: 'log-out', svg: featherLogOut },
  },
);

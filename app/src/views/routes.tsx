// Every screen by route name. Only the application root imports this table; screens reach one
// another through `push` and `replaceAll` of their screen context.
import { DeliveryPage } from './deliveryPage';
import { loginscreen } from './login';
import { MainPage } from './mainPage';
import { MessageDetail } from './messageDetail';
import { Profile } from './profile';
import { RecentlyDeleted } from './recentlyDeleted';
import type { RouteTable } from './screenContext';

const LoginScreen = loginscreen;

export const routes: RouteTable = {
  login: () => <LoginScreen />,
  main: () => <MainPage />,
  profile: () => <Profile />,
  deleted: () => <RecentlyDeleted />,
  detail: (alert) => <MessageDetail alert={alert} />,
  delivery: () => <DeliveryPage />,
};

import { Routes } from '@angular/router';
import { BlankScreen } from './blank.screen';
import { memberGuard, signedInGuard } from './guards';

// Order matters: paths are matched whole, first match wins. No catch-all, no redirect. Screens
// that need someone signed in say so with a guard, which sends everyone else to "login".
export const routes: Routes = [
  { path: '', component: BlankScreen },
  { path: 'notifications', loadComponent: () => import('../screens/discovery/notifications/notifications.screen').then((m) => m.NotificationsScreen) },
  { path: 'filter', loadComponent: () => import('../screens/discovery/filter/filter.screen').then((m) => m.FilterScreen) },
  { path: 'contact', loadComponent: () => import('../screens/info/contact/contact.screen').then((m) => m.ContactScreen) },
  { path: 'friends', loadComponent: () => import('../screens/accounts/friends/friends.screen').then((m) => m.FriendsScreen) },
  { path: 'RefreshComponent', component: BlankScreen },
  { path: 'page/:slug', data: { animation: 'Page' }, loadComponent: () => import('../screens/info/page/page.screen').then((m) => m.PageScreen) },
  { path: 'search/:term', data: { animation: 'Page' }, loadComponent: () => import('../screens/discovery/search/search.screen').then((m) => m.SearchScreen) },
  { path: 'profile/:id', data: { animation: 'Profile' }, loadComponent: () => import('../screens/accounts/profile/profile.screen').then((m) => m.ProfileScreen), canActivate: [signedInGuard] },
  { path: 'bydate/:date', loadComponent: () => import('../screens/discovery/by-date/by-date.screen').then((m) => m.ByDateScreen) },
  { path: 'event/:id', data: { animation: 'Event' }, loadComponent: () => import('../screens/event/event.screen').then((m) => m.EventScreen) },
  { path: 'category/:id', loadComponent: () => import('../screens/discovery/category/category.screen').then((m) => m.CategoryScreen) },
  { path: 'edit-event/:id', loadComponent: () => import('../screens/authoring/edit-event/edit-event.screen').then((m) => m.EditEventScreen), canActivate: [signedInGuard] },
  { path: 'delete-event/:id', data: { animation: 'delete-event' }, loadComponent: () => import('../screens/authoring/delete-event/delete-event.screen').then((m) => m.DeleteEventScreen) },
  { path: 'addEvent', loadComponent: () => import('../screens/authoring/add-event/add-event.screen').then((m) => m.AddEventScreen), canActivate: [memberGuard] },
  { path: 'settings', loadComponent: () => import('../screens/accounts/settings/settings.screen').then((m) => m.SettingsScreen), canActivate: [signedInGuard] },
  { path: 'register', loadComponent: () => import('../screens/accounts/register/register.screen').then((m) => m.RegisterScreen) },
  { path: 'login', loadComponent: () => import('../screens/accounts/login/login.screen').then((m) => m.LoginScreen) },
  { path: 'resetpassword', loadComponent: () => import('../screens/accounts/resetpassword/resetpassword.screen').then((m) => m.ResetPasswordScreen) },
  { path: 'home', data: { animation: 'Home' }, loadComponent: () => import('../screens/discovery/home/home.screen').then((m) => m.HomeScreen) },
  { path: 'myprofile', data: { animation: 'Myprofile' }, loadComponent: () => import('../screens/accounts/myprofile/myprofile.screen').then((m) => m.MyProfileScreen), canActivate: [signedInGuard] },
  { path: 'myprofileactivity', data: { animation: 'Myprofile' }, loadComponent: () => import('../screens/accounts/myprofileactivity/myprofileactivity.screen').then((m) => m.MyProfileActivityScreen), canActivate: [signedInGuard] },
];

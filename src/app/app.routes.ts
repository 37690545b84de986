import { Routes } from '@angular/router';
import { BlankScreen } from './blank.screen';
import { memberGuard, signedInGuard } from './guards';
import { SITE_TITLE, paramTitle } from './page-title';

// Order matters: paths are matched whole, first match wins. No redirect; a path that names no
// screen shows the not-found screen, last. Screens that need someone signed in say so with a
// guard, which sends everyone else to "login". Each route names its screen in Arabic (`title`,
// last, after the parts the build reads).
export const routes: Routes = [
  { path: '', component: BlankScreen },
  { path: 'notifications', loadComponent: () => import('../screens/discovery/notifications/notifications.screen').then((m) => m.NotificationsScreen), title: 'المفضلة' },
  { path: 'filter', loadComponent: () => import('../screens/discovery/filter/filter.screen').then((m) => m.FilterScreen), title: 'تصفية' },
  { path: 'contact', loadComponent: () => import('../screens/info/contact/contact.screen').then((m) => m.ContactScreen), title: 'اتصل بنا' },
  { path: 'myevents', loadComponent: () => import('../screens/discovery/my-events/my-events.screen').then((m) => m.MyEventsScreen), canActivate: [memberGuard], title: 'مناسباتي' },
  { path: 'friends', loadComponent: () => import('../screens/accounts/friends/friends.screen').then((m) => m.FriendsScreen), title: 'اصدقاء' },
  { path: 'RefreshComponent', component: BlankScreen },
  { path: 'page/:slug', data: { animation: 'Page' }, loadComponent: () => import('../screens/info/page/page.screen').then((m) => m.PageScreen), title: SITE_TITLE },
  { path: 'search/:term', data: { animation: 'Page' }, loadComponent: () => import('../screens/discovery/search/search.screen').then((m) => m.SearchScreen), title: paramTitle('بحث', 'term') },
  { path: 'profile/:id', data: { animation: 'Profile' }, loadComponent: () => import('../screens/accounts/profile/profile.screen').then((m) => m.ProfileScreen), canActivate: [signedInGuard], title: 'عضو' },
  { path: 'bydate/:date', loadComponent: () => import('../screens/discovery/by-date/by-date.screen').then((m) => m.ByDateScreen), title: paramTitle('مناسبات يوم', 'date') },
  { path: 'event/:id', data: { animation: 'Event' }, loadComponent: () => import('../screens/event/event.screen').then((m) => m.EventScreen), title: 'مناسبة' },
  { path: 'category/:id', loadComponent: () => import('../screens/discovery/category/category.screen').then((m) => m.CategoryScreen), title: 'قسم' },
  { path: 'edit-event/:id', loadComponent: () => import('../screens/authoring/edit-event/edit-event.screen').then((m) => m.EditEventScreen), canActivate: [signedInGuard], title: 'تعديل مناسبة' },
  { path: 'delete-event/:id', data: { animation: 'delete-event' }, loadComponent: () => import('../screens/authoring/delete-event/delete-event.screen').then((m) => m.DeleteEventScreen), title: 'حذف المناسبة' },
  { path: 'addEvent', loadComponent: () => import('../screens/authoring/add-event/add-event.screen').then((m) => m.AddEventScreen), canActivate: [memberGuard], title: 'إضافة مناسبة' },
  { path: 'settings', loadComponent: () => import('../screens/accounts/settings/settings.screen').then((m) => m.SettingsScreen), canActivate: [signedInGuard], title: 'اعدادات' },
  { path: 'register', loadComponent: () => import('../screens/accounts/register/register.screen').then((m) => m.RegisterScreen), title: 'تسجيل' },
  { path: 'login', loadComponent: () => import('../screens/accounts/login/login.screen').then((m) => m.LoginScreen), title: 'تسجيل الدخول' },
  { path: 'resetpassword', loadComponent: () => import('../screens/accounts/resetpassword/resetpassword.screen').then((m) => m.ResetPasswordScreen), title: 'استعادة كلمة المرور' },
  { path: 'home', data: { animation: 'Home' }, loadComponent: () => import('../screens/discovery/home/home.screen').then((m) => m.HomeScreen), title: 'الرئيسية' },
  { path: 'myprofile', data: { animation: 'Myprofile' }, loadComponent: () => import('../screens/accounts/myprofile/myprofile.screen').then((m) => m.MyProfileScreen), canActivate: [signedInGuard], title: 'حسابي' },
  { path: 'myprofileactivity', data: { animation: 'Myprofile' }, loadComponent: () => import('../screens/accounts/myprofileactivity/myprofileactivity.screen').then((m) => m.MyProfileActivityScreen), canActivate: [signedInGuard], title: 'نشاطاتي' },
  { path: '**', loadComponent: () => import('./not-found.screen').then((m) => m.NotFoundScreen), title: 'الصفحة غير موجودة' },
];

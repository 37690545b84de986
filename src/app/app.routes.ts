import { Routes } from '@angular/router';
import { BlankScreen } from './blank.screen';
import { SITE_TITLE, paramTitle } from './page-title';

// Order matters: paths are matched whole, first match wins. No redirect; a path that names no
// screen shows the not-found screen, last.
export const routes: Routes = [
  { path: '', component: BlankScreen },
  { path: 'notifications', title: 'المفضلة', loadComponent: () => import('../screens/discovery/notifications/notifications.screen').then((m) => m.NotificationsScreen) },
  { path: 'filter', title: 'تصفية', loadComponent: () => import('../screens/discovery/filter/filter.screen').then((m) => m.FilterScreen) },
  { path: 'contact', title: 'اتصل بنا', loadComponent: () => import('../screens/info/contact/contact.screen').then((m) => m.ContactScreen) },
  { path: 'friends', title: 'اصدقاء', loadComponent: () => import('../screens/accounts/friends/friends.screen').then((m) => m.FriendsScreen) },
  { path: 'RefreshComponent', component: BlankScreen },
  { path: 'page/:slug', title: SITE_TITLE, data: { animation: 'Page' }, loadComponent: () => import('../screens/info/page/page.screen').then((m) => m.PageScreen) },
  { path: 'search/:term', title: paramTitle('بحث', 'term'), data: { animation: 'Page' }, loadComponent: () => import('../screens/discovery/search/search.screen').then((m) => m.SearchScreen) },
  { path: 'profile/:id', title: 'عضو', data: { animation: 'Profile' }, loadComponent: () => import('../screens/accounts/profile/profile.screen').then((m) => m.ProfileScreen) },
  { path: 'bydate/:date', title: paramTitle('مناسبات يوم', 'date'), loadComponent: () => import('../screens/discovery/by-date/by-date.screen').then((m) => m.ByDateScreen) },
  { path: 'event/:id', title: 'مناسبة', data: { animation: 'Event' }, loadComponent: () => import('../screens/event/event/event.screen').then((m) => m.EventScreen) },
  { path: 'category/:id', title: 'قسم', loadComponent: () => import('../screens/discovery/category/category.screen').then((m) => m.CategoryScreen) },
  { path: 'edit-event/:id', title: 'تعديل مناسبة', loadComponent: () => import('../screens/authoring/edit-event/edit-event.screen').then((m) => m.EditEventScreen) },
  { path: 'delete-event/:id', title: 'حذف المناسبة', data: { animation: 'delete-event' }, loadComponent: () => import('../screens/authoring/delete-event/delete-event.screen').then((m) => m.DeleteEventScreen) },
  { path: 'addEvent', title: 'إضافة مناسبة', loadComponent: () => import('../screens/authoring/add-event/add-event.screen').then((m) => m.AddEventScreen) },
  { path: 'settings', title: 'اعدادات', loadComponent: () => import('../screens/accounts/settings/settings.screen').then((m) => m.SettingsScreen) },
  { path: 'register', title: 'تسجيل', loadComponent: () => import('../screens/accounts/register/register.screen').then((m) => m.RegisterScreen) },
  { path: 'login', title: 'تسجيل الدخول', loadComponent: () => import('../screens/accounts/login/login.screen').then((m) => m.LoginScreen) },
  { path: 'resetpassword', title: 'استعادة كلمة المرور', loadComponent: () => import('../screens/accounts/resetpassword/resetpassword.screen').then((m) => m.ResetPasswordScreen) },
  { path: 'home', title: 'الرئيسية', data: { animation: 'Home' }, loadComponent: () => import('../screens/discovery/home/home.screen').then((m) => m.HomeScreen) },
  { path: 'myprofile', title: 'حسابي', data: { animation: 'Myprofile' }, loadComponent: () => import('../screens/accounts/myprofile/myprofile.screen').then((m) => m.MyProfileScreen) },
  { path: 'myprofileactivity', title: 'نشاطاتي', data: { animation: 'Myprofile' }, loadComponent: () => import('../screens/accounts/myprofileactivity/myprofileactivity.screen').then((m) => m.MyProfileActivityScreen) },
  { path: '**', title: 'الصفحة غير موجودة', loadComponent: () => import('./not-found.screen').then((m) => m.NotFoundScreen) },
];

import { Injectable } from '@angular/core';
import type { ApiResult, BackendObject, ContactInput, EventInput, FeedbackInput, RegisterInput } from './models';

const todo = (): never => {
  throw new Error('not implemented yet');
};

/** The one way the app talks to the backend. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  isGuestUser = false;
  endPoint = '';

  // Reads
  getEventsByUserCountry(): Promise<BackendObject[]> { return todo(); }
  getEventsByType(type: BackendObject): Promise<BackendObject[]> { return todo(); }
  getEventsByDate(date: Date): Promise<BackendObject[]> { return todo(); }
  getEventsByTerm(term: string): Promise<BackendObject[]> { return todo(); }
  getEventsByIds(ids: string[]): Promise<BackendObject[]> { return todo(); }
  getEventsByUserId(user: BackendObject): Promise<BackendObject[]> { return todo(); }
  /** The member's true number of events (a count, not a list cut at a limit). */
  getEventsByUserIdAll(user: BackendObject): Promise<number> { return todo(); }
  getEventById(id: string): Promise<BackendObject> { return todo(); }
  getCommentsByEvent(event: BackendObject): Promise<BackendObject[]> { return todo(); }
  getActivitiesByUserId(user: BackendObject): Promise<BackendObject[]> { return todo(); }
  getTypes(): Promise<BackendObject[]> { return todo(); }
  getEventTypes(): Promise<BackendObject[]> { return todo(); }
  getTypeById(id: string): Promise<BackendObject> { return todo(); }
  getEventTypeById(id: string): Promise<BackendObject> { return todo(); }
  getCities(): Promise<BackendObject[]> { return todo(); }
  getCitiesByCountry(code: string): Promise<BackendObject[]> { return todo(); }
  getPageBySlug(slug: string): Promise<BackendObject[]> { return todo(); }
  getTermsContent(): Promise<BackendObject> { return todo(); }
  getUserById(id: string): Promise<BackendObject> { return todo(); }

  // Writes
  addEvent(input: EventInput): Promise<ApiResult> { return todo(); }
  updateEvent(event: BackendObject, input: EventInput): Promise<ApiResult> { return todo(); }
  deleteEvent(event: BackendObject): Promise<ApiResult> { return todo(); }
  updateEventViews(event: BackendObject, views: string[]): Promise<ApiResult> { return todo(); }
  updateEventAttends(event: BackendObject, attending: string[]): Promise<ApiResult> { return todo(); }
  createComment(input: { content: string }, event: BackendObject): Promise<ApiResult> { return todo(); }
  createReplyComment(input: { content: string }, event: BackendObject, comment: BackendObject): Promise<ApiResult> { return todo(); }
  updateComment(content: string, comment: BackendObject, event: BackendObject): Promise<ApiResult> { return todo(); }
  deleteComment(comment: BackendObject, event: BackendObject): Promise<ApiResult> { return todo(); }
  updateUserCountry(code: string, user: BackendObject): Promise<ApiResult> { return todo(); }
  updateUserCity(city: string, code: string, user: BackendObject): Promise<ApiResult> { return todo(); }
  addProfileImage(file: File | Blob): Promise<ApiResult> { return todo(); }
  updateUserTerms(user: BackendObject): Promise<ApiResult> { return todo(); }
  sentContact(input: ContactInput): Promise<ApiResult> { return todo(); }
  sentFeedback(input: FeedbackInput): Promise<ApiResult> { return todo(); }
  addActivity(scope: string, url: string): Promise<ApiResult> { return todo(); }
  schedulingPush(eventId: string, event: BackendObject): void {}

  // Sessions
  getCurrentUser(): Promise<BackendObject | false> { return todo(); }
  isGuest(): boolean { return todo(); }
  doAnonymousLogin(): Promise<true> { return todo(); }
  logOut(): Promise<void> { return todo(); }
  loginUser(email: string, password: string): Promise<ApiResult> { return todo(); }
  creatUser(input: RegisterInput): Promise<ApiResult> { return todo(); }
  /** Provider sign-in: the server verifies the provider's token and returns a session. */
  loginWithProvider(provider: 'google' | 'facebook', authData: Record<string, unknown>, profile: Record<string, unknown>): Promise<ApiResult> { return todo(); }
}

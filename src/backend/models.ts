import type Parse from 'parse';

/** A stored object as the app holds it (the Parse SDK's object). */
export type BackendObject = Parse.Object;

/** What every write, and the e-mail sign-in and sign-up, resolve to. */
export interface ApiResult {
  isError: boolean;
  /** On success: an object id, "deleted" or the signed-in user. On failure: the error's message. */
  data: any;
}

/** A place picked in the places autocomplete field. */
export interface PlaceInfo {
  address_components?: unknown[];
  formatted_address?: string;
  lat?: number;
  lng?: number;
  place_id?: string;
}

/** The event draft passed by the add and edit screens. */
export interface EventInput {
  title: string;
  content: string;
  date: Date;
  type: BackendObject;
  address: string;
  city: string;
  country: string;
  googleplaces?: PlaceInfo | Record<string, never> | false | null;
  image: File | Blob | false;
}

export interface ContactInput {
  content: string;
  subject: string;
  fullName: string;
  email: string;
}

export interface FeedbackInput {
  content: string;
  event: string;
}

export interface RegisterInput {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  country: string;
}

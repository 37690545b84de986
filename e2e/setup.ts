// The journeys are a person's phone in Jordan: the test's own clock keeps the phone's zone, so a
// day the test names ("in two days") is the day the phone shows, at any hour of the run.
import { PHONE_TIME_ZONE } from './harness';

process.env.TZ = PHONE_TIME_ZONE;

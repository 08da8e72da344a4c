/** The one source of "now"; tests fix it. */
export interface Clock {
  now(): Date;
}

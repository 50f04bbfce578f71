/** The fields of a good answer; `status: 1` is added when it is sent. */
export type Answer = { message?: string } & Record<string, unknown>;

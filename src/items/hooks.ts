// Later-built parts the item form calls when they exist: leaving the sample home and
// rescheduling reminders. Each is set by its own module at start-up.

export const formHooks = {
  reschedule: null as null | (() => Promise<void> | void),
};

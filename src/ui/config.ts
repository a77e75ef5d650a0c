// Settings of this build that are not the user's choices.

/** Shown in the About text of Settings. */
export const SUPPORT_EMAIL = 'support@kestrow.app';

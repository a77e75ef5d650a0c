// Users' names inside the app's own sentences, in text where no markup can isolate them.

// Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko and their neighbours, presentation
// forms, the right-to-left blocks beyond the first plane) and the marks and controls that set or
// end a direction. A name with none of them cannot move the words around it.
const DIRECTIONAL =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u061C\u200F\u202A-\u202E\u2066-\u2069\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * A name as it stands in a text (a notification, a toast): between first-strong isolates when it carries
 * right-to-left text or a direction control, so it never turns the words around it.
 */
export const isolated = (name: string): string => (DIRECTIONAL.test(name) ? `\u2068${name}\u2069` : name);

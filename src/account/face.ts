// The user's avatar as it sits in a disc: the account button, the profile hero and the editor's
// preview all draw it from here, so the precedence (photo, illustration, emoji, initial) is one.
import { html, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { avatarContent, initials, type AvatarUser } from './avatar.ts';
import type { Ctx } from './client.ts';

/** The disc's content for `u` at `size` px; emoji and initials are text, never markup. */
export function face(ctx: Ctx, u: AvatarUser | null, size: number): TemplateResult {
  const c = avatarContent(u, size, { accent: ctx.cfg.accent, photo: ctx.photos.photo() });
  switch (c.kind) {
    case 'photo':
      return html`<img
        class="tvk-ph"
        src=${c.src}
        alt=""
        @error=${(e: Event) => {
          // A cached picture the browser cannot show: forget it (the next load fetches it again)
          // and put the initial in its place.
          ctx.photos.forgetPhoto();
          (e.target as Element).replaceWith(document.createTextNode(initials(u)));
        }}
      />`;
    case 'art':
      // Built only from the fixed drawings, a checked colour and a number.
      return html`${unsafeHTML(c.svg.replace('<svg ', '<svg class="tvk-av" '))}`;
    case 'emoji':
    case 'initial':
      return html`<span class="tvk-tx">${c.text}</span>`;
  }
}

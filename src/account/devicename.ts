// Renaming this phone in the account's list of devices, so that two phones of one model, or a
// phone and a tablet, read as the person calls them.
import { html } from 'lit-html';
import { req } from './client.ts';
import { busy, err, errLine, field, val, type ViewBuilder } from './sheet.ts';
import { toast } from './toast.ts';
import { isRecord } from './util.ts';

/**
 * Opening the sheet asks `/me` for the current session's id and its device name; saving sends the
 * typed name to that same session. `session` is how `bind` hands the id to `go`, and both Enter in
 * the field and the button run `go`.
 */
export const deviceNameView: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  let session = '';
  const go = async () => {
    const b = s.body()!;
    err(b, '');
    const button = b.querySelector<HTMLButtonElement>('.tvk-b');
    busy(button, true, 'Saving…');
    // The busy state is lifted on both paths, so a failed rename leaves the sheet open with its
    // message and a button ready for another try.
    try {
      await req(ctx, 'PATCH', `/sessions/${encodeURIComponent(session)}`, { device: val(b, 'device') });
      busy(button, false);
      toast('Device renamed');
      s.back();
    } catch (e) {
      busy(button, false);
      err(b, e instanceof Error ? e.message : String(e));
    }
  };
  return {
    left: '‹ Back',
    title: 'Rename Device',
    focus: true,
    content: html`<p class="tvk-sub">How this phone appears in your list of devices.</p>
      <div class="tvk-group">
        ${field('Name', 'device', 'text', 'Kitchen phone', { onEnter: () => void go() })}
      </div>
      ${errLine()}
      <button type="button" class="tvk-b" @click=${() => void go()}>Save Name</button>`,
    bind: (body) => {
      void req(ctx, 'GET', '/me').then(
        (r) => {
          session = typeof r.current_session === 'string' ? r.current_session : '';
          const mine = (Array.isArray(r.sessions) ? r.sessions : []).find(
            (x) => isRecord(x) && x.id === session,
          ) as Record<string, unknown> | undefined;
          const input = body.querySelector<HTMLInputElement>('input[name="device"]');
          // The answer may come after typing has begun, so the old name goes in only while the
          // field is still empty.
          if (input && !input.value && typeof mine?.device === 'string') input.value = mine.device;
        },
        (e) => err(body, e instanceof Error ? e.message : String(e)),
      );
    },
  };
};

/*
 * Checks that concurrent calls which find their session expired share one sign-in, and that a
 * failed sign-in is not remembered. Each fake store starts with a token its service does not
 * accept, so a first call gets `sessionExpired`, `run` has the session authenticate, and the
 * callback runs again with the new token.
 */
import { describe, expect, it } from 'vitest';
import { type NorvoSession, SessionRenewals, sessionExpired } from '@/helpers/session_renewal';

/**
 * Its message differs from that of a failed sign-in, so the rejections expected below cannot be
 * satisfied by this error.
 */
const refused = () => new Error('refused');

/** A store whose service accepts only the token of its latest sign-in; `fails` refuses sign-ins. */
function store(renewals: SessionRenewals, rut: string, fails = false) {
  let signIns = 0;
  let valid = `${rut}-0`;
  const session: NorvoSession & { authentications: number } = {
    rut,
    verificator: '1',
    token: 'expired',
    authentications: 0,
    async authenticate() {
      session.authentications++;
      // Yields once, so that other calls can arrive while this sign-in is still under way.
      await Promise.resolve();
      if (fails) throw new Error(`sign-in of ${rut} refused`);
      valid = `${rut}-${++signIns}`;
      session.token = valid;
      renewals.signedIn();
    },
  };
  const call = () =>
    renewals.run(session, async (token) => (token === valid ? `card of ${token}` : sessionExpired));
  return { session, call };
}

describe('SessionRenewals', () => {
  it('renews each store once for its own concurrent calls, whichever other store renews meanwhile', async () => {
    const renewals = new SessionRenewals(refused);
    const ana = store(renewals, 'ana');
    const ben = store(renewals, 'ben');
    const cards = await Promise.all([ana.call(), ben.call(), ana.call(), ben.call()]);
    // A second sign-in for ana would issue ana-2 and show up in these texts.
    expect(cards).toEqual(['card of ana-1', 'card of ben-1', 'card of ana-1', 'card of ben-1']);
    expect([ana.session.authentications, ben.session.authentications]).toEqual([1, 1]);
  });

  it('keeps nothing of a failed renewal: the next expired call renews afresh', async () => {
    const renewals = new SessionRenewals(refused);
    const failing = store(renewals, 'ana', true);
    await expect(Promise.all([failing.call(), failing.call()])).rejects.toThrow('sign-in of ana refused');
    expect(failing.session.authentications).toBe(1);
    await expect(failing.call()).rejects.toThrow('sign-in of ana refused');
    expect(failing.session.authentications).toBe(2);
  });
});

/*
 * Runs Session together with the downloads, the player and the listening report against a fake
 * service and platform, and checks what each beginning or end of a session leaves on the device
 * and sends out. A test scripts the service's answers, drives the session directly or through
 * sign-in, registration and sign-out, then reads the recorded requests and the stores. The session
 * does not wait for its logout request or its member lookup, so most tests call settle before they
 * look at those results. The order of steps matters: answers have to be in place before the action
 * that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { register } from '../account/registration.ts';
import { login } from '../account/sign-in.ts';
import { logout } from '../account/sign-out.ts';
import type { Episode } from '../api/records.ts';
import { DOWNLOADS_KEY, Downloads } from '../downloads/downloads.ts';
import { ListeningReport } from '../playback/listening-report.ts';
import { Player, RESUME_NOTE_KEY } from '../playback/player.ts';
import { OUTBOX_KEY, readKept } from '../playback/position-outbox.ts';
import { accountKit, type AccountKit } from '../testing/account-kit.ts';
import { settle } from '../testing/fake-service.ts';
import { createFailureHook } from './failure-hook.ts';
import { SIGNED_IN_FLAG } from '../../common/signed-in-start.ts';
import { LOGOUTS_KEY, Session } from './session.ts';
import { MEMBER_KEY, TOKEN_KEY } from './token.ts';

// The session's beginnings and ends, seen from every feature that keeps a
// member's data on the device: downloads, kept positions, the resume note,
// push registration.

const episode: Episode = { id: 11, name: 'Alpha', audio_file: 'https://media.test/a.wav', duration: '10:00' };

// With fake timers, timeouts and the clock move only when a test moves them, so delayed work
// cannot run at a moment the test did not choose.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A device as start-up wires it, with member `member` (token "token-a") signed in and their data on it. */
async function device(member = '5') {
  // The same member id goes into the downloads list, the kept position, the resume note and the
  // credential store, so all four agree on whose data this is. The list and the position name the
  // episode by the string '11', while the record itself carries the number 11.
  const downloadsList = { member, entries: [{ id: '11', name: 'Alpha', podcast: 'Cast', size: 10, episode }] };
  const kit = accountKit({
    credentials: { [TOKEN_KEY]: 'token-a', [MEMBER_KEY]: member },
    localStore: {
      [DOWNLOADS_KEY]: JSON.stringify(downloadsList),
      [OUTBOX_KEY]: JSON.stringify([{ member, episode: '11', position: 139, takenAt: 100 }]),
      [RESUME_NOTE_KEY]: JSON.stringify({ episode, position: 42, member }),
    },
  });
  const { service, platform } = kit;
  const { session } = kit.deps;
  // The service answers with a numeric id, and SessionMember turns it into text before keeping it.
  // With the default member the device already holds '5' in the credential store, so the lookup
  // finds it there and sends no profile request.
  service.on('GET profile', { status: 200, body: { id: Number(member) } });
  service.on('GET user-groups', { status: 200, body: [] });
  service.on('POST podcasts/update-last-timestamp/', { status: 200 });
  platform.audioStore.files.set(`${member}/11`, 10);
  // Offline until the test says: the kept position stays put while the test sets up.
  platform.network.set(false);
  // Takes the path of a start, not of a sign-in: the token is read and put on the client, but no
  // whenBegun step runs, no 'began' is emitted and the stored member is still believed. It also
  // records the token as the one on the client, which a later sign-out needs if it has to be kept
  // for another try.
  await session.putStoredToken();
  const downloads = new Downloads(service.api, platform, session.member);
  downloads.followSession(session);
  const report = new ListeningReport({ api: service.api, member: session.member, platform });
  const player = new Player(service.api, platform, { downloads, report, session, startedAs: { signedIn: true, member } });
  await settle();
  await downloads.refresh();
  return { kit, downloads, report, player };
}

const fields = (email: string) => ({ firstname: ref('Bea'), lastname: ref('Bo'), email: ref(email), password: ref('a long pass phrase') });
const stored = (kit: AccountKit, key: string) => kit.platform.localStore.getItem(key);

describe("a member's data follows the session", () => {
  it('sign-out: the service told, downloads and the resume note gone, kept positions left for the same member', async () => {
    const { kit, downloads, player } = await device();
    expect(player.getCurrentEpisode()).toEqual(episode);
    await logout(kit.deps);
    await settle();
    // The session sends this request before it clears the header, which is why it still carries
    // token-a. Clearing first would leave no session to end on the service.
    expect(kit.service.sent('POST auth/logout').map((request) => request.token)).toEqual(['token-a']);
    expect(kit.storedToken()).toBeUndefined();
    expect(kit.platform.credentialStore.values.has(MEMBER_KEY)).toBe(false);
    expect(downloads.entries()).toEqual([]);
    expect(kit.platform.audioStore.files.size).toBe(0);
    expect(stored(kit, RESUME_NOTE_KEY)).toBeNull();
    // A kept position carries its member's id, so it can outlast the sign-out and wait for a
    // session of member 5.
    expect(readKept(stored(kit, OUTBOX_KEY)).map((kept) => kept.member)).toEqual(['5']);
    // Playback is not touched by sign-out.
    expect(player.getCurrentEpisode()).toEqual(episode);
  });

  it("registration while signed in ends the previous member's session and never hands the new member their data", async () => {
    const { kit, downloads, player } = await device();
    kit.service.on('POST auth/register', { status: 200, body: { plainTextToken: 'token-b' } });
    // Changed before registering, because begin starts the member lookup itself and the new token
    // has to be answered with member 6.
    kit.service.on('GET profile', { status: 200, body: { id: 6 } });
    await register(fields('bea@quillory.example'), kit.deps);
    expect(kit.routes).toEqual(['/app/dashboard']);
    // The stored token-a differs from token-b, so begin goes through replace, which ends the old
    // session on the service as a sign-out would.
    expect(kit.service.sent('POST auth/logout').map((request) => request.token)).toEqual(['token-a']);
    expect(kit.storedToken()).toBe('token-b');
    // The new token starts with no known member: the service is asked who it is, under the new token.
    await settle();
    // One request only: member 5 was read from the credential store during set-up, while the new
    // session is marked fresh and passes over the stored id.
    expect(kit.service.sent('GET profile').map((request) => request.token)).toEqual(['token-b']);
    expect(kit.platform.credentialStore.values.get(MEMBER_KEY)).toBe('6');
    // Going online is what gives the later check its meaning: offline, the kept position would
    // stay unsent whoever was signed in.
    kit.platform.network.set(true);
    await settle();
    await downloads.refresh();

    expect(downloads.entries()).toEqual([]);
    expect(kit.platform.audioStore.files.size).toBe(0);
    expect(stored(kit, RESUME_NOTE_KEY)).toBeNull();
    expect(player.getCurrentEpisode()).toBeUndefined();
    // Member 5's kept position is never sent under member 6's token.
    expect(kit.service.sent('POST podcasts/update-last-timestamp/')).toEqual([]);
    expect(readKept(stored(kit, OUTBOX_KEY)).map((kept) => kept.member)).toEqual(['5']);
    // Push registration is a step of begin. The set-up used putStoredToken, which runs no steps,
    // so the single request comes from the registration.
    expect(kit.platform.push.permissionRequests).toBe(1);
  });

  it("the same member's next sign-in after a refused session finds their downloads and sends their kept positions", async () => {
    const { kit, downloads } = await device();
    kit.service.on('GET podcasts/latest-timestamp/', { status: 401 });
    // A refusal sends no logout and ends with the reason 'refused', on which the resume note
    // stays, unlike after a sign-out.
    await kit.deps.session.refused();
    expect(kit.storedToken()).toBeUndefined();
    expect(stored(kit, RESUME_NOTE_KEY)).not.toBeNull();

    kit.service.on('POST auth/login', { status: 200, body: { plainTextToken: 'token-a2' } });
    // No token is stored by now, so this begins without replacing anything. The profile still
    // answers 5, so the data on the device meets its owner again.
    await login({ email: ref('ada@quillory.example'), password: ref('pass') }, kit.deps);
    kit.platform.network.set(true);
    await settle(200);
    await downloads.refresh();
    expect(downloads.entries().map((entry) => entry.id)).toEqual(['11']);
    // The position was taken under token-a but goes out under token-a2: what ties it to a session
    // is the member, not the token.
    expect(kit.service.sent('POST podcasts/update-last-timestamp/11').map((request) => request.token)).toEqual(['token-a2']);
    expect(stored(kit, OUTBOX_KEY)).toBeNull();
  });
});

describe('a second sign-in over the first', () => {
  it('stores its token before the first session ends and puts it on the client at once, so nothing goes out under the ended one', async () => {
    const kit = accountKit();
    const { session } = kit.deps;
    kit.service.on('GET profile', { status: 200, body: { id: 5 } });
    kit.service.on('POST auth/logout', { status: 200 });
    kit.service.on('GET user-groups', { status: 200, body: [] });
    // The store is empty, so this first beginning replaces nothing and sends no logout.
    await session.begin('token-a');
    await settle();
    const atEnd: Array<string | undefined> = [];
    // Listeners are called synchronously inside replace, with no await between them and the new
    // header. The microtask queued here therefore runs once token-b is on the client. An await put
    // between the two would let this request go out with no token.
    session.onChange((change) => {
      if (change.kind !== 'ended') return;
      atEnd.push(kit.storedToken());
      // What a screen sends just then, as the dashboard that the first sign-in opened does.
      queueMicrotask(() => void kit.service.api.get('user-groups').catch(() => undefined));
    });
    await session.begin('token-b');
    await settle();
    // A single entry also shows that the replacement announces the end once.
    expect(atEnd).toEqual(['token-b']);
    expect(kit.service.sent('POST auth/logout').map((request) => request.token)).toEqual(['token-a']);
    expect(kit.service.sent('GET user-groups').map((request) => request.token)).toEqual(['token-b']);
    // Its member is asked of the service under the new token.
    expect(kit.service.sent('GET profile').map((request) => request.token)).toEqual(['token-a', 'token-b']);
  });

  it('leaves the first session in place when its token cannot be stored', async () => {
    const kit = accountKit();
    const { session } = kit.deps;
    kit.service.on('GET profile', { status: 200, body: { id: 5 } });
    kit.service.on('POST auth/logout', { status: 200 });
    await session.begin('token-a');
    await settle();
    // Installed after settle on purpose: the first session writes its token and its member id
    // through the same method, and the one rejection has to meet the write of token-b.
    vi.spyOn(kit.platform.credentialStore, 'set').mockRejectedValueOnce(new Error('full'));
    await expect(session.begin('token-b')).rejects.toThrow('full');
    expect(kit.storedToken()).toBe('token-a');
    // The new token is stored before anything is told or cleared, so a rejected write stops
    // replace while the old session is still whole.
    expect(kit.service.sent('POST auth/logout')).toEqual([]);
    expect(kit.service.api.hasSessionHeader()).toBe(true);
  });
});

describe('a sign-out the service could not be told of', () => {
  it('is told once the network is back, with the ended token, and forgotten once answered', async () => {
    const { kit } = await device();
    // A failure without a status is what makes the session keep the token; an answer with an error
    // status would count as told.
    kit.service.on('POST auth/logout', 'no answer');
    await logout(kit.deps);
    await settle();
    expect(kit.platform.credentialStore.values.get(LOGOUTS_KEY)).toBe(JSON.stringify(['token-a']));

    // Back online: the token is already gone on the service, which answers 401; that ends it too,
    // and reaches no failure hook (nobody is sent to sign-in).
    const pushToSignIn = vi.fn(async () => undefined);
    kit.service.api.setFailureHook(createFailureHook({ debugLog: kit.platform.debugLog, session: kit.deps.session, pushToSignIn }));
    kit.service.on('POST auth/logout', { status: 401 });
    // The session listens to the network itself, so coming back online is enough to send the kept
    // sign-outs.
    kit.platform.network.set(true);
    await settle(100);
    // The first is the attempt at sign-out, the second the retry. The 401 has a status, so the
    // token is dropped from the list, and the emptied list is removed.
    expect(kit.service.sent('POST auth/logout').map((request) => request.token)).toEqual(['token-a', 'token-a']);
    expect(kit.platform.credentialStore.values.has(LOGOUTS_KEY)).toBe(false);
    expect(pushToSignIn).not.toHaveBeenCalled();
  });

  it('waits for the next start when the network never came back in this run', async () => {
    const { kit } = await device();
    kit.service.on('POST auth/logout', 'no answer');
    await logout(kit.deps);
    await settle();
    // The next start, online, with what this run left on the device.
    kit.service.on('POST auth/logout', { status: 200 });
    kit.platform.network.set(true, false);
    // A new Session remembers no token, so what it sends can only come from the stores. It
    // subscribes to the network after the change above and hears nothing of it, hence the explicit
    // call that follows.
    const next = new Session(kit.service.api, kit.platform.credentialStore, kit.platform.debugLog, kit.platform);
    await next.sendKeptLogouts();
    expect(kit.service.sent('POST auth/logout').map((request) => request.token)).toEqual(['token-a', 'token-a']);
    expect(kit.platform.credentialStore.values.has(LOGOUTS_KEY)).toBe(false);
  });
});

describe('downloads of a session that ended elsewhere', () => {
  it("go at the next member's sign-in, before any screen asks for them", async () => {
    const { kit, downloads } = await device();
    // Member 5's session ends elsewhere: the service refuses it; their list stays on the device.
    await kit.deps.session.refused();
    expect(kit.platform.audioStore.files.size).toBe(1);
    kit.service.on('POST auth/login', { status: 200, body: { plainTextToken: 'token-b' } });
    kit.service.on('GET profile', { status: 200, body: { id: 6 } });
    kit.platform.network.set(true);
    await login({ email: ref('bea@quillory.example'), password: ref('pass') }, kit.deps);
    // No refresh is called here, unlike in the tests above: the clearing has to follow from the
    // session's own notifications, once the lookup names member 6.
    await settle(100);
    expect(kit.platform.audioStore.files.size).toBe(0);
    expect(stored(kit, DOWNLOADS_KEY)).toBe(JSON.stringify({ member: '6', entries: [] }));
    expect(downloads.entries()).toEqual([]);
  });
});

describe('the stored token as the guard reads it', () => {
  it('is read from the store once, then from memory until a write or removal anywhere, another tab included', async () => {
    const kit = accountKit({ credentials: { [TOKEN_KEY]: 'token-a' } });
    const { session } = kit.deps;
    const store = kit.platform.credentialStore;
    expect(await session.storedToken()).toBe('token-a');
    expect(await session.storedToken()).toBe('token-a');
    expect(store.reads).toBe(1);

    // Another tab signs out: the store changes under this one.
    store.values.delete(TOKEN_KEY);
    // Deleting from the map goes round the store's own removal, so the change mark has to be moved
    // by hand; with the old mark the remembered token-a would be returned.
    store.touch();
    expect(await session.storedToken()).toBeUndefined();
    await store.set(TOKEN_KEY, 'token-b');
    expect(await session.storedToken()).toBe('token-b');
    // One read at first, one after the other tab's change and one after the write: 1 + 1 + 1 = 3.
    expect(store.reads).toBe(3);
  });
});

describe('the signed-in flag index.html reads', () => {
  const flag = (kit: AccountKit) => kit.platform.localStore.getItem(SIGNED_IN_FLAG);

  // Both cases start with the flag set, so the second shows that reading an empty store removes a
  // flag left over.
  it.each([
    ['a stored token found', { [TOKEN_KEY]: 'token-a' }, '1'],
    ['no token stored (an old flag left behind)', {}, null],
  ])('follows the store when the token is read: %s', async (_case, credentials, expected) => {
    const kit = accountKit({ credentials, localStore: { [SIGNED_IN_FLAG]: '1' } });
    await kit.deps.session.storedToken();
    expect(flag(kit)).toBe(expected);
  });

  it('is set by a beginning and removed by every end, and never holds the token', async () => {
    const kit = accountKit();
    const { session } = kit.deps;
    kit.service.on('GET profile', { status: 200, body: { id: 5 } });
    kit.service.on('POST auth/logout', { status: 200 });
    await session.begin('token-a');
    expect(flag(kit)).toBe('1');
    await session.signOut();
    expect(flag(kit)).toBeNull();
    await session.begin('token-b');
    await session.refused();
    expect(flag(kit)).toBeNull();
    // Looks through the recorded writes, not just the final contents, so a token written and later
    // removed would be found too.
    expect(JSON.stringify(kit.platform.localStore.writes)).not.toMatch(/token-[ab]/);
  });
});

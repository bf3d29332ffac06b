// The data layer: every query of the service, built with the query layer
// (always with bound parameters), answering alike on SQLite and on
// PostgreSQL. Callers pass times as ISO 8601 text, so the clock stays
// theirs. Multi-step writes run in one transaction each.
//
// `Store` is the one object callers hold. The queries themselves stand in one
// module per section in store/ (accounts, sessions, password resets,
// catalogue, limits, listening), and the store hands each call to its section.
import { sql } from 'kysely';
import { emailKey } from '../text.ts';
import type { Database, DialectName } from './database.ts';
import { AccountQueries, type GroupRow, type NewGroup, type NewUser, type UserRow } from './store/accounts.ts';
import {
  CatalogueQueries,
  type CategoryPodcasts,
  type EpisodeRow,
  type NewEpisode,
  type NewPodcast,
  type PodcastRow,
} from './store/catalogue.ts';
import type { Audience } from './store/audiences.ts';
import { AnalyticsQueries } from './store/analytics.ts';
import { LimitQueries } from './store/limits.ts';
import { ListeningQueries, type ListeningRow, type SavedListening } from './store/listening.ts';
import { PasswordResetQueries, type ResetRow } from './store/password-resets.ts';
import { Queries, type Db } from './store/queries.ts';
import { SessionQueries, type NewSession, type SessionListRow, type SessionRow } from './store/sessions.ts';
import { EpisodeTextQueries, type ChapterRecord, type TranscriptRecord } from './store/texts.ts';
import { SsoQueries, type SsoFlow } from './store/sso.ts';

export { emailKey };
export type {
  Audience,
  ChapterRecord,
  TranscriptRecord,
  CategoryPodcasts,
  EpisodeRow,
  GroupRow,
  ListeningRow,
  NewEpisode,
  NewGroup,
  NewPodcast,
  NewSession,
  NewUser,
  PodcastRow,
  ResetRow,
  SavedListening,
  SessionListRow,
  SessionRow,
  SsoFlow,
  UserRow,
};

/** The advisory lock of `exclusively`: any number, the same in every instance. */
const EXCLUSIVE_LOCK = 0x51554c58;

export class Store {
  private readonly q: Queries;
  private readonly accounts: AccountQueries;
  private readonly sessions: SessionQueries;
  private readonly passwordResets: PasswordResetQueries;
  private readonly catalogue: CatalogueQueries;
  private readonly limits: LimitQueries;
  private readonly listening: ListeningQueries;
  private readonly texts: EpisodeTextQueries;
  private readonly sso: SsoQueries;
  /** What members heard of episodes, and the analytics read from it. */
  readonly analytics: AnalyticsQueries;

  /** The store of `database`; with `db`, the store whose queries run in that transaction. */
  constructor(
    readonly database: Database,
    db?: Db,
  ) {
    this.q = new Queries(database, db);
    this.accounts = new AccountQueries(this.q);
    this.sessions = new SessionQueries(this.q);
    this.passwordResets = new PasswordResetQueries(this.q);
    this.catalogue = new CatalogueQueries(this.q);
    this.limits = new LimitQueries(this.q);
    this.listening = new ListeningQueries(this.q);
    this.texts = new EpisodeTextQueries(this.q);
    this.sso = new SsoQueries(this.q);
    this.analytics = new AnalyticsQueries(this.q);
  }

  get dialect(): DialectName {
    return this.database.dialect;
  }

  /**
   * Runs `work` in one transaction: all of its writes happen, or none. The
   * store that `work` gets runs its queries inside; inside a transaction
   * already, `work` joins it.
   */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    const db = this.q.db;
    if (db.isTransaction) return work(this);
    return db.transaction().execute((trx) => work(new Store(this.database, trx)));
  }

  /**
   * Runs `work` in one transaction that no other instance of the service
   * runs at the same time (on PostgreSQL an advisory lock; SQLite has one writer anyway).
   */
  exclusively<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.transaction(async (store) => {
      if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`.execute(store.q.db);
      return work(store);
    });
  }

  /** Runs `work` so that every read in it sees one state of the database. */
  snapshot<T>(work: (store: Store) => Promise<T>): Promise<T> {
    const db = this.q.db;
    if (db.isTransaction) return work(this);
    // SQLite: a transaction reads the database as it was at its first read. PostgreSQL needs to be asked for it.
    const builder = this.dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
    return builder.execute((trx) => work(new Store(this.database, trx)));
  }

  close(): Promise<void> {
    return this.database.close();
  }

  // Sign-in through the identity provider

  userOfSubject(provider: string, subject: string): Promise<number | undefined> {
    return this.sso.userOfSubject(provider, subject);
  }

  linkSubject(provider: string, subject: string, userId: number, at: string): Promise<boolean> {
    return this.sso.linkSubject(provider, subject, userId, at);
  }

  saveSsoFlow(flow: SsoFlow): Promise<void> {
    return this.sso.saveFlow(flow);
  }

  takeSsoFlow(stateHash: string): Promise<SsoFlow | undefined> {
    return this.sso.takeFlow(stateHash);
  }

  saveSsoCode(codeHash: string, browserHash: string, userId: number, expiresAt: string): Promise<void> {
    return this.sso.saveCode(codeHash, browserHash, userId, expiresAt);
  }

  takeSsoCode(codeHash: string): Promise<{ browser_hash: string; user_id: number; expires_at: string } | undefined> {
    return this.sso.takeCode(codeHash);
  }

  deleteExpiredSso(now: string): Promise<void> {
    return this.sso.deleteExpiredSso(now);
  }

  ssoCacheAdd(key: string, value: string, expiresAt: number): Promise<boolean> {
    return this.sso.cacheAdd(key, value, expiresAt);
  }

  ssoCacheGet(key: string, now: number): Promise<string | undefined> {
    return this.sso.cacheGet(key, now);
  }

  ssoCacheTake(key: string, now: number): Promise<string | undefined> {
    return this.sso.cacheTake(key, now);
  }

  mappedGroup(providerGroups: readonly string[]): Promise<number | undefined> {
    return this.sso.mappedGroup(providerGroups);
  }

  setUserGroup(userId: number, groupId: number): Promise<void> {
    return this.sso.setUserGroup(userId, groupId);
  }

  // Accounts

  isEmpty(): Promise<boolean> {
    return this.accounts.isEmpty();
  }

  createGroup(group: NewGroup): Promise<number> {
    return this.accounts.createGroup(group);
  }

  defaultGroupId(): Promise<number | undefined> {
    return this.accounts.defaultGroupId();
  }

  groupsOfUser(userId: number): Promise<GroupRow[]> {
    return this.accounts.groupsOfUser(userId);
  }

  createUser(user: NewUser): Promise<number | undefined> {
    return this.accounts.createUser(user);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.accounts.userByEmail(email);
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.accounts.user(id);
  }

  // Sessions and their push tokens

  createSession(session: NewSession): Promise<{ id: number; ended: number }> {
    return this.sessions.createSession(session);
  }

  sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sessions.sessionByTokenHash(tokenHash);
  }

  sessionByMediaKeyHash(mediaKeyHash: string): Promise<SessionRow | undefined> {
    return this.sessions.sessionByMediaKeyHash(mediaKeyHash);
  }

  sessionsOfUser(userId: number): Promise<SessionListRow[]> {
    return this.sessions.sessionsOfUser(userId);
  }

  touchSession(sessionId: number, at: string): Promise<void> {
    return this.sessions.touchSession(sessionId, at);
  }

  deleteSession(sessionId: number): Promise<void> {
    return this.sessions.deleteSession(sessionId);
  }

  deleteSessionOfUser(userId: number, publicId: string): Promise<number | undefined> {
    return this.sessions.deleteSessionOfUser(userId, publicId);
  }

  deleteSessionsOfUser(userId: number): Promise<number> {
    return this.sessions.deleteSessionsOfUser(userId);
  }

  deleteExpiredSessions(unusedBefore: string, createdBefore: string): Promise<number> {
    return this.sessions.deleteExpiredSessions(unusedBefore, createdBefore);
  }

  savePushToken(sessionId: number, userId: number, token: string, at: string): Promise<void> {
    return this.sessions.savePushToken(sessionId, userId, token, at);
  }

  // Password resets

  createPasswordReset(userId: number, tokenHash: string, at: string, expiresAt: string): Promise<number> {
    return this.passwordResets.createPasswordReset(userId, tokenHash, at, expiresAt);
  }

  deletePasswordReset(resetId: number): Promise<void> {
    return this.passwordResets.deletePasswordReset(resetId);
  }

  passwordReset(tokenHash: string): Promise<ResetRow | undefined> {
    return this.passwordResets.passwordReset(tokenHash);
  }

  endOlderPasswordResets(userId: number, resetId: number): Promise<number> {
    return this.passwordResets.endOlderPasswordResets(userId, resetId);
  }

  completePasswordReset(resetId: number, passwordHash: string, at: string): Promise<boolean> {
    return this.passwordResets.completePasswordReset(resetId, passwordHash, at);
  }

  // Catalogue

  createCategory(name: string, position: number): Promise<number> {
    return this.catalogue.createCategory(name, position);
  }

  createPodcast(podcast: NewPodcast): Promise<number> {
    return this.catalogue.createPodcast(podcast);
  }

  createEpisode(episode: NewEpisode): Promise<number> {
    return this.catalogue.createEpisode(episode);
  }

  // What a member reads of the catalogue is what their audience sees (store/audiences.ts).

  podcasts(audience: Audience): Promise<PodcastRow[]> {
    return this.catalogue.podcasts(audience);
  }

  podcast(audience: Audience, id: number): Promise<PodcastRow | undefined> {
    return this.catalogue.podcast(audience, id);
  }

  podcastName(audience: Audience, id: number): Promise<string | undefined> {
    return this.catalogue.podcastName(audience, id);
  }

  podcastExists(id: number): Promise<boolean> {
    return this.catalogue.podcastExists(id);
  }

  categories(audience: Audience): Promise<CategoryPodcasts[]> {
    return this.catalogue.categories(audience);
  }

  episode(audience: Audience, id: number): Promise<EpisodeRow | undefined> {
    return this.catalogue.episode(audience, id);
  }

  episodeDuration(audience: Audience, id: number): Promise<number | undefined> {
    return this.catalogue.episodeDuration(audience, id);
  }

  audioFileSeen(audience: Audience, file: string): Promise<'seen' | 'unseen' | 'unknown'> {
    return this.catalogue.audioFileSeen(audience, file);
  }

  episodesOfPodcast(audience: Audience, podcastId: number): Promise<EpisodeRow[]> {
    return this.catalogue.episodesOfPodcast(audience, podcastId);
  }

  recentEpisodes(audience: Audience, limit: number): Promise<EpisodeRow[]> {
    return this.catalogue.recentEpisodes(audience, limit);
  }

  searchEpisodes(audience: Audience, text: string, limit: number): Promise<EpisodeRow[]> {
    return this.catalogue.searchEpisodes(audience, text, limit);
  }

  setEpisodeTranscript(episodeId: number, transcript: TranscriptRecord, at: string): Promise<boolean> {
    return this.texts.setTranscript(episodeId, transcript, at);
  }

  setEpisodeChapters(episodeId: number, chapters: readonly ChapterRecord[], at: string): Promise<boolean> {
    return this.texts.setChapters(episodeId, chapters, at);
  }

  episodeTranscript(audience: Audience, episodeId: number): Promise<TranscriptRecord | undefined> {
    return this.texts.transcript(audience, episodeId);
  }

  episodeChapters(audience: Audience, episodeId: number): Promise<ChapterRecord[] | undefined> {
    return this.texts.chapters(audience, episodeId);
  }

  catalogueChanges(): Promise<number | undefined> {
    return this.catalogue.catalogueChanges();
  }

  // Limits against abuse

  keptKey(name: string, made: string, at: string): Promise<string> {
    return this.limits.keptKey(name, made, at);
  }

  takeAttempt(kind: string, subject: string, limit: number, now: number, windowMs: number): Promise<boolean> {
    return this.limits.takeAttempt(kind, subject, limit, now, windowMs);
  }

  giveBackAttempt(kind: string, subject: string): Promise<void> {
    return this.limits.giveBackAttempt(kind, subject);
  }

  attemptWindowEnd(kind: string, subject: string): Promise<number | undefined> {
    return this.limits.attemptWindowEnd(kind, subject);
  }

  forgetAttempts(kind: string, prefix: string): Promise<void> {
    return this.limits.forgetAttempts(kind, prefix);
  }

  attemptStreak(kind: string, subject: string): Promise<{ failures: number; lastAt: number } | undefined> {
    return this.limits.attemptStreak(kind, subject);
  }

  replaceAttemptStreak(
    kind: string,
    subject: string,
    from: { failures: number; lastAt: number } | undefined,
    to: { failures: number; lastAt: number },
  ): Promise<boolean> {
    return this.limits.replaceAttemptStreak(kind, subject, from, to);
  }

  giveBackAttemptStreak(kind: string, subject: string): Promise<void> {
    return this.limits.giveBackAttemptStreak(kind, subject);
  }

  forgetAttemptStreak(kind: string, subject: string): Promise<void> {
    return this.limits.forgetAttemptStreak(kind, subject);
  }

  pruneAttempts(now: number, quietSince: number): Promise<void> {
    return this.limits.pruneAttempts(now, quietSince);
  }

  // Listening records

  listeningRecord(userId: number, episodeId: number): Promise<ListeningRow | undefined> {
    return this.listening.listeningRecord(userId, episodeId);
  }

  touchListening(userId: number, episodeId: number, at: string): Promise<SavedListening> {
    return this.listening.touchListening(userId, episodeId, at);
  }

  saveListening(
    userId: number,
    episodeId: number,
    lastTimestamp: number,
    finished: boolean,
    at: string,
    takenAt?: number,
  ): Promise<SavedListening | undefined> {
    return this.listening.saveListening(userId, episodeId, lastTimestamp, finished, at, takenAt);
  }

  savedListening(userId: number, episodeId: number): Promise<SavedListening> {
    return this.listening.savedListening(userId, episodeId);
  }

  recentlyListened(audience: Audience, userId: number, limit: number): Promise<ListeningRow[]> {
    return this.listening.recentlyListened(audience, userId, limit);
  }
}

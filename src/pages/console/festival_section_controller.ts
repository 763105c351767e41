// The console's Festival section: the current event's texts, the society link, the suffix, the
// prefix and the weights as stored, saved as one change; the vote rules after votes are cast only
// once confirmed; and the rehearsal reset and the archive, each behind its own confirmation.

import type { AppServices } from '../../app/services';
import type { FestivalKey, FestivalSettings } from '../../domain/festival';
import type { Unsubscribe } from '../../domain/store';
import type { FestivalChanges } from '../../services/organiser_client';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

/** The form's fields in the command line's order, labelled like its options. */
export const FESTIVAL_FIELDS: readonly { key: FestivalKey; label: string; multiline?: boolean }[] = [
  { key: 'name', label: 'Name' },
  { key: 'episode', label: 'Episode' },
  { key: 'date', label: 'Date' },
  { key: 'blurb', label: 'Blurb', multiline: true },
  { key: 'cardTitle', label: 'Card title' },
  { key: 'cardSubtitle', label: 'Card subtitle' },
  { key: 'societyProfileUrl', label: 'Society link' },
  { key: 'allowedEmailSuffix', label: 'Suffix' },
  { key: 'unitWeightPrefix', label: 'Prefix' },
  { key: 'fullWeight', label: 'Full weight' },
  { key: 'reducedWeight', label: 'Reduced weight' },
];

export const RESET_TEXT =
  'Every vote count goes back to 0, the ballots and the voted flags are cleared, voting closes, the results ' +
  'are withdrawn and every session ends (yours too: sign in again afterwards). The projects, the festival ' +
  'settings, the past events, the administrators and the audit log stay.';
export const ARCHIVE_TEXT =
  'The projects move to a past event with their final results and ballots, and the current festival starts ' +
  'empty: no projects, votes or voted flags, voting closed. The festival settings, the administrators and the ' +
  'audit log stay. The results must be announced first.';

export interface FestivalSectionFields extends SectionFields {
  /** The settings as the server last said; null until the first answer. */
  stored: FestivalSettings | null;
  /** What the form shows: the stored values, with the organiser's edits over them. */
  values: Readonly<Record<FestivalKey, string>>;
  /** The fields the organiser has changed since the last save. */
  edited: ReadonlySet<FestivalKey>;
  /** The outcome of the last save or reset, for the status line. */
  notice: string | null;
}

const textsOf = (settings: FestivalSettings) =>
  Object.fromEntries(FESTIVAL_FIELDS.map(({ key }) => [key, String(settings[key])])) as Record<FestivalKey, string>;

export class _FestivalSectionState extends _SectionState<FestivalSectionFields> {
  private readonly stopWatching: Unsubscribe;

  constructor(services: AppServices) {
    super(services, {
      ...SECTION_START,
      stored: null,
      values: textsOf(services.festival.current),
      edited: new Set(),
      notice: null,
    });
    this.stopWatching = services.organiser.watchFestival({
      next: (settings) => this._took(settings),
      error: (error) => this.services.console.error('The festival settings stopped updating', error),
    });
  }

  /** Another organiser's save shows at once in every field this one has not touched. */
  _took(settings: FestivalSettings): void {
    if (this.disposed) return;
    const fresh = textsOf(settings);
    this.setState((s) => ({
      stored: settings,
      values: Object.fromEntries(
        FESTIVAL_FIELDS.map(({ key }) => [key, s.edited.has(key) ? s.values[key] : fresh[key]]),
      ) as Record<FestivalKey, string>,
    }));
  }

  edit(key: FestivalKey, text: string): void {
    this.setState((s) => ({ values: { ...s.values, [key]: text }, edited: new Set([...s.edited, key]), notice: null }));
  }

  /** The fields whose text differs from what is stored. */
  unsaved(): FestivalChanges {
    const { stored, values } = this.state;
    if (stored === null) return {};
    const was = textsOf(stored);
    return Object.fromEntries(
      FESTIVAL_FIELDS.flatMap(({ key }) => (values[key] !== was[key] ? [[key, values[key]]] : [])),
    );
  }

  save(): Promise<void> {
    const changes = this.unsaved();
    if (Object.keys(changes).length === 0) {
      this.setState({ notice: 'Nothing to save.' });
      return Promise.resolve();
    }
    return this.run(() => this._save(changes, false));
  }

  private async _save(changes: FestivalChanges, force: boolean): Promise<void> {
    const saved = await this.services.organiser.saveFestival(changes, force);
    if (this.disposed) return;
    if (saved.outcome === 'needs-force') {
      this.ask({
        title: 'Change the vote rules?',
        message: `${saved.warning} Change the vote rules anyway?`,
        confirmLabel: 'Change the vote rules',
        action: () => this._save(changes, true),
      });
      return;
    }
    this.setState({ stored: saved.festival, values: textsOf(saved.festival), edited: new Set(), notice: 'Saved.' });
    void this.services.festival.refresh();
  }

  askReset(): void {
    this.ask({
      title: 'Reset the rehearsal?',
      message: RESET_TEXT,
      confirmLabel: 'Reset',
      action: () => this._reset(),
    });
  }

  private async _reset(): Promise<void> {
    await this.services.organiser.reset();
    if (!this.disposed) this.setState({ notice: 'The rehearsal is reset.' });
  }

  askArchive(): void {
    this.ask({
      title: 'Archive the festival?',
      message: ARCHIVE_TEXT,
      confirmLabel: 'Archive',
      action: () => this._archive(),
    });
  }

  private async _archive(): Promise<void> {
    const done = await this.services.organiser.archive();
    if (!this.disposed) this.setState({ notice: `Archived ${done.name} as past event ${done.event}.` });
  }

  protected override onDispose(): void {
    this.stopWatching();
  }
}

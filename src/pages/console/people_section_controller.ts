// The console's People section: the administrators, live, with Grant by e-mail and Revoke (after
// a confirmation), and the live turnout per weight, counted against the list of who may vote when
// the festival keeps one.

import type { AppServices } from '../../app/services';
import { Collections, UserKeys } from '../../domain/records';
import type { DocumentData } from '../../domain/store';
import type { Unsubscribe } from '../../domain/store';
import { countTurnout, type Turnout } from '../../domain/turnout';
import type { MemberListReading } from '../../services/organiser_client';
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE } from './projects_section_controller';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

export interface MemberListPreview {
  fileName: string;
  text: string;
  reading: MemberListReading;
}

export interface PeopleSectionFields extends SectionFields {
  admins: readonly string[] | null;
  turnout: Turnout | null;
  email: string;
  notice: string | null;
  /** A list of who may vote, read and not yet stored. */
  listPreview: MemberListPreview | null;
}

export class _PeopleSectionState extends _SectionState<PeopleSectionFields> {
  private readonly stops: Unsubscribe[];
  /** The users as the live list last had them; null until it first delivers. */
  private users: readonly { id: string; data: DocumentData | null }[] | null = null;
  /** The list of who may vote: undefined until read, null when none is set. */
  private memberList: readonly string[] | null | undefined = undefined;
  private listReads = 0;

  constructor(services: AppServices) {
    super(services, { ...SECTION_START, admins: null, turnout: null, email: '', notice: null, listPreview: null });
    this.stops = [
      services.store.watchCollection(Collections.users, {
        next: (docs) => {
          if (this.disposed) return;
          this.users = docs.map((doc) => ({ id: doc.id, data: doc.data() }));
          this.setState({
            admins: this.users.filter((u) => u.data?.[UserKeys.admin] === true).map((u) => u.id),
            turnout: this.turnoutNow(),
          });
        },
        error: (error) => this.services.console.error('The members stopped updating', error),
      }),
      // A list imported or dropped is audited: read it again then, whoever changed it.
      services.organiser.watchAudit({
        next: () => void this._readMemberList(),
        error: (error) => this.services.console.error('The audit log stopped updating', error),
      }),
    ];
    void this._readMemberList();
  }

  /** Counted once both the users and the list are in, so M never jumps. */
  private turnoutNow(): Turnout | null {
    if (this.users === null || this.memberList === undefined) return null;
    return countTurnout(this.users, this.services.festival.current, this.memberList);
  }

  async _readMemberList(): Promise<void> {
    const read = ++this.listReads;
    let list: readonly string[] | null;
    try {
      list = await this.services.festival.memberList();
    } catch (error) {
      // Counted against whoever has signed in, as without a list; the turnout still follows.
      this.services.console.error('Could not read the list of members', error);
      list = null;
    }
    if (this.disposed || read !== this.listReads) return;
    this.memberList = list;
    this.setState({ turnout: this.turnoutNow() });
  }

  /** The signed-in administrator: the one whose own mark the server guards. */
  get me(): string | null {
    return this.services.auth.currentUser?.email ?? null;
  }

  editEmail(text: string): void {
    this.setState({ email: text, notice: null });
  }

  grant(): Promise<void> {
    const email = this.state.email.trim();
    if (email === '') return Promise.resolve();
    return this.run(async () => {
      const granted = await this.services.organiser.grantAdmin(email);
      if (this.disposed) return;
      const already = granted.outcome === 'already';
      const cannot = granted.admitted ? '' : ` Note: ${granted.email} cannot sign in with this festival's suffix.`;
      this.setState({
        email: '',
        notice: `${granted.email} ${already ? 'is already' : 'is now'} an administrator.${cannot}`,
      });
    });
  }

  askRevoke(email: string): void {
    this.ask({
      title: 'Revoke the admin mark?',
      message: `${email} can no longer open the Admin Control Panel or the Organiser Tools.`,
      confirmLabel: 'Revoke',
      action: async () => {
        await this.services.organiser.revokeAdmin(email);
        if (!this.disposed) this.setState({ notice: `${email} is no longer an administrator.` });
      },
    });
  }

  /** A list of who may vote picked from the device: read on the server, nothing stored yet. */
  pickList(fileName: string, bytes: number, read: () => Promise<string>): Promise<void> {
    if (bytes > MAX_UPLOAD_BYTES) {
      this.setState({ problem: UPLOAD_TOO_LARGE, listPreview: null });
      this.messenger.showSnackBar(UPLOAD_TOO_LARGE);
      return Promise.resolve();
    }
    return this.run(async () => {
      const text = await read();
      const reading = await this.services.organiser.planMemberList(fileName, text);
      if (!this.disposed) this.setState({ listPreview: { fileName, text, reading }, notice: null });
    });
  }

  /** "Import" in the list's preview: the list is replaced whole. */
  importList(): Promise<void> {
    const preview = this.state.listPreview;
    if (preview === null) return Promise.resolve();
    return this.run(async () => {
      const done = await this.services.organiser.applyMemberList(preview.fileName, preview.text);
      if (this.disposed) return;
      this.setState({ listPreview: null, notice: `${done.members ?? 0} members may vote.` });
      void this._readMemberList();
    });
  }

  cancelList(): void {
    this.setState({ listPreview: null, problem: null });
  }

  protected override onDispose(): void {
    for (const stop of this.stops) stop();
  }
}

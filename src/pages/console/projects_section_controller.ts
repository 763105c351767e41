// The console's Projects section: the live list with each project's team, title and video link;
// one project added or edited in a form; one removed after a confirmation that names its votes;
// and a form's sheet imported through a preview that changes nothing until Import is pressed.

import type { AppServices } from '../../app/services';
import { Collections, ProjectKeys } from '../../domain/records';
import type { Unsubscribe } from '../../domain/store';
import type { ImportPlan, ProjectTexts } from '../../services/organiser_client';
import { _SectionState, SECTION_START, type SectionFields } from './section_controller';

/** Files larger than this are refused before they are sent, as the server refuses them. */
export const MAX_UPLOAD_BYTES = 1024 * 1024;
export const UPLOAD_TOO_LARGE = 'The file is larger than 1 MiB.';

/**
 * The form shows its fields in this order, and each key is the one its text is stored under.
 */
export const PROJECT_FIELDS: readonly { key: keyof ProjectTexts; label: string; multiline?: boolean }[] = [
  { key: ProjectKeys.teamName, label: 'Team' },
  { key: ProjectKeys.title, label: 'Title' },
  { key: ProjectKeys.description, label: 'Description', multiline: true },
  { key: ProjectKeys.videoLink, label: 'Video link' },
];

export interface ProjectLine {
  id: string;
  texts: ProjectTexts;
  votes: number;
}

export interface ProjectEditor {
  /** null: a new project. */
  id: string | null;
  texts: ProjectTexts;
}

/**
 * The text is kept next to the plan so that Import sends exactly what was previewed, even if the
 * file on the device has changed since.
 */
export interface ImportPreview {
  fileName: string;
  text: string;
  plan: ImportPlan;
}

export interface ProjectsSectionFields extends SectionFields {
  projects: readonly ProjectLine[] | null;
  editor: ProjectEditor | null;
  preview: ImportPreview | null;
  notice: string | null;
}

/**
 * Shared by every new form. This works because editField() copies the texts and does not write
 * into them.
 */
const EMPTY: ProjectTexts = {
  'TEAM NAME': '',
  'PROJECT TITLE': '',
  'PROJECT DISCRIPTION': '',
  'YOUTUBE VIDEO LINK': '',
};

/**
 * A field that is missing or not a string becomes an empty text, so a card or a form never gets
 * undefined.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export class _ProjectsSectionState extends _SectionState<ProjectsSectionFields> {
  private readonly stopWatching: Unsubscribe;

  constructor(services: AppServices) {
    super(services, { ...SECTION_START, projects: null, editor: null, preview: null, notice: null });
    this.stopWatching = services.store.watchCollection(Collections.projects, {
      next: (docs) => {
        // A delivery that arrives after disposal is dropped and sets no state.
        if (this.disposed) return;
        const projects = docs.map((doc) => {
          const data = doc.data() ?? {};
          const texts: ProjectTexts = {
            'TEAM NAME': textOf(data[ProjectKeys.teamName]),
            'PROJECT TITLE': textOf(data[ProjectKeys.title]),
            'PROJECT DISCRIPTION': textOf(data[ProjectKeys.description]),
            'YOUTUBE VIDEO LINK': textOf(data[ProjectKeys.videoLink]),
          };
          const votes = data[ProjectKeys.votes];
          // A project without a numeric count shows 0 votes and is then treated as having none
          // when it is removed.
          return { id: doc.id, texts, votes: typeof votes === 'number' ? votes : 0 };
        });
        this.setState({ projects });
      },
      // The failure is only logged; the last list delivered stays on the screen.
      error: (error) => this.services.console.error('The projects stopped updating', error),
    });
  }

  openAdd(): void {
    this.setState({ editor: { id: null, texts: EMPTY }, problem: null });
  }

  openEdit(id: string): void {
    const project = this.state.projects?.find((p) => p.id === id);
    // The form starts from the texts as they are now. Later deliveries replace projects but not
    // editor, so they do not overwrite what is being typed. An id no longer in the list opens
    // nothing.
    if (project) this.setState({ editor: { id, texts: project.texts }, problem: null });
  }

  editField(key: keyof ProjectTexts, text: string): void {
    // Works from the latest state and copies both levels, so two quick edits to different fields
    // both survive. With the form closed it changes nothing.
    this.setState((s) => (s.editor ? { editor: { ...s.editor, texts: { ...s.editor.texts, [key]: text } } } : {}));
  }

  closeEditor(): void {
    this.setState({ editor: null, problem: null });
  }

  saveEditor(): Promise<void> {
    const editor = this.state.editor;
    if (editor === null) return Promise.resolve();
    return this.run(async () => {
      // A null id asks for a new project, any other id for a change to that one. If the call
      // fails, the lines below are skipped and the form keeps its text.
      const saved = await this.services.organiser.saveProject(editor.id, editor.texts);
      if (this.disposed) return;
      this.setState({ editor: null, notice: `Project ${saved.id} ${saved.outcome}.` });
    });
  }

  askRemove(id: string): void {
    const project = this.state.projects?.find((p) => p.id === id);
    if (!project) return;
    // Fixed when the question is asked, so the notice names the project just as the dialog did,
    // even though it has left the list by then.
    const name = `${project.texts['TEAM NAME']}: ${project.texts['PROJECT TITLE']}`;
    // 1 gives 'It has 1 vote', 3 gives 'It has 3 votes', and 0 leaves the sentence out.
    const votes =
      project.votes > 0
        ? ` It has ${project.votes} vote${project.votes === 1 ? '' : 's'}, which leave the results with it.`
        : '';
    this.ask({
      title: 'Remove the project?',
      message: `${name} is removed from the festival.${votes}`,
      confirmLabel: 'Remove',
      action: async () => {
        // The second argument tells the server whether the dialog mentioned votes, judged by the
        // count at the time of asking.
        await this.services.organiser.removeProject(id, project.votes > 0);
        if (!this.disposed) this.setState({ notice: `Removed ${name}.` });
      },
    });
  }

  /** A file picked from the device: planned on the server, nothing stored yet. */
  pickFile(fileName: string, bytes: number, read: () => Promise<string>): Promise<void> {
    // A file of exactly 1048576 bytes still passes. This branch does not go through run(), so it
    // sets the problem and shows the snack bar itself.
    if (bytes > MAX_UPLOAD_BYTES) {
      this.setState({ problem: UPLOAD_TOO_LARGE, preview: null });
      this.messenger.showSnackBar(UPLOAD_TOO_LARGE);
      return Promise.resolve();
    }
    return this.run(async () => {
      const text = await read();
      const plan = await this.services.organiser.planImport(fileName, text);
      // A new plan replaces the earlier preview and clears the notice of the last import, which
      // would otherwise seem to be about this file.
      if (!this.disposed) this.setState({ preview: { fileName, text, plan }, notice: null });
    });
  }

  /** "Import" in the preview: the same file, stored all or nothing. */
  importPreview(): Promise<void> {
    const preview = this.state.preview;
    if (preview === null) return Promise.resolve();
    return this.run(async () => {
      const done = await this.services.organiser.applyImport(preview.fileName, preview.text);
      if (this.disposed) return;
      const { plan } = preview;
      // The number added comes from the server's answer, the number changed from the plan that was
      // previewed. Both are reached only after the import succeeded; a refusal leaves the preview
      // open.
      this.setState({
        preview: null,
        notice: `Imported ${preview.fileName}: ${done.addedIds.length} added, ${plan.changed.length} changed.`,
      });
    });
  }

  cancelPreview(): void {
    this.setState({ preview: null, problem: null });
  }

  /**
   * Ends the live watch that the constructor started.
   */
  protected override onDispose(): void {
    this.stopWatching();
  }
}

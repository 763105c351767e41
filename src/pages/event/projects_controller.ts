// The projects list follows the live stream of every project: its state is only the stream's
// latest word (waiting, an error, or the current documents as rows).

import { ScreenController } from '../../app/controller';
import type { AppServices } from '../../app/services';
import { errorText } from '../../domain/error_text';
import { Collections, ProjectKeys } from '../../domain/records';
import type { DocumentSnapshotView, StoredValue, Unsubscribe } from '../../domain/store';

/** Shown in place of a field that is missing or not text. */
export const MISSING = '\u2014';

export interface ProjectListItem {
  /** The document id: stable across events, so a row keeps its place and measured size. */
  readonly id: string;
  readonly teamName: string;
  readonly title: string;
  readonly description: string;
  /** What a tap passes on: "" for a field that is missing or not text. */
  readonly open: { readonly teamName: string; readonly videoLink: string };
}

export type ProjectsStream =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly text: string }
  | { readonly status: 'documents'; readonly rows: readonly ProjectListItem[] };

export interface ProjectsPageFields {
  readonly stream: ProjectsStream;
}

function textField(document: DocumentSnapshotView, key: string): string | null {
  let value: StoredValue;
  try {
    value = document.get(key);
  } catch {
    return null;
  }
  return typeof value === 'string' ? value : null;
}

/** A row for any document: what it holds as text, an em dash for the rest. */
export function projectListItem(document: DocumentSnapshotView): ProjectListItem {
  const teamName = textField(document, ProjectKeys.teamName);
  return {
    id: document.id,
    teamName: teamName ?? MISSING,
    title: textField(document, ProjectKeys.title) ?? MISSING,
    description: textField(document, ProjectKeys.description) ?? MISSING,
    open: { teamName: teamName ?? '', videoLink: textField(document, ProjectKeys.videoLink) ?? '' },
  };
}

export class ProjectsPageController extends ScreenController<ProjectsPageFields> {
  private readonly unsubscribe: Unsubscribe;

  constructor(services: AppServices) {
    super(services, { stream: { status: 'waiting' } });
    this.unsubscribe = services.store.watchCollection(Collections.projects, {
      next: (documents) => this.setState({ stream: { status: 'documents', rows: documents.map(projectListItem) } }),
      error: (error) => {
        services.console.error('The projects stream reported an error', error);
        this.setState({ stream: { status: 'error', text: errorText(error) } });
      },
    });
  }

  /** Opens the tapped project's details directly (it has no route name). */
  openProject(row: ProjectListItem): void {
    this.navigator.push({ screen: 'ProjectDetails', teamName: row.open.teamName, videoLink: row.open.videoLink });
  }

  protected override onDispose(): void {
    this.unsubscribe();
  }
}

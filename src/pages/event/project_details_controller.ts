// One project's details: every document whose "TEAM NAME" is exactly the tapped team name, merged
// in store order (the last one wins per key), and the embedded player for the tapped row's link.

import { ScreenController } from '../../app/controller';
import { openWebAddress, type AppServices } from '../../app/services';
import { KeepScreenAwake } from '../../services/video/keep_awake';
import type { VideoPlayer } from '../../services/video/player';
import { Collections, ProjectKeys, valueOf } from '../../domain/records';
import type { DocumentData } from '../../domain/store';

export interface ProjectDetailsParams {
  readonly teamName: string;
  readonly videoLink: string;
}

export interface ProjectDetailsFields {
  /** The merged fields of every matching project; empty until the load ends. */
  readonly projectData: Readonly<DocumentData>;
}

/** A value as the screen writes it: "null" when absent, the plain text form otherwise. */
export function shownValue(data: Readonly<DocumentData>, key: string): string {
  return String(valueOf(data, key));
}

export class _ProjectDetailsState extends ScreenController<ProjectDetailsFields> {
  /** The embedded player; made once with the screen and disposed with it. */
  readonly _controller: VideoPlayer;
  private readonly keepAwake: KeepScreenAwake;

  constructor(
    services: AppServices,
    readonly params: ProjectDetailsParams,
  ) {
    super(services, { projectData: {} });
    void this.loadProjectDetails();
    this._controller = services.media.createPlayer(params.videoLink, { console: services.console });
    this.keepAwake = new KeepScreenAwake(this._controller, services.media.wakeLock, services.console);
  }

  get projectName(): string {
    return shownValue(this.state.projectData, ProjectKeys.title);
  }

  get projectDescription(): string {
    return shownValue(this.state.projectData, ProjectKeys.description);
  }

  /** Reads every project once; a document without "TEAM NAME" ends the load with nothing shown. */
  loadProjectDetails(): Promise<void> {
    return this.start(async () => {
      const documents = await this.services.store.getCollection(Collections.projects);
      const merged: DocumentData = { ...this.state.projectData };
      for (const document of documents) {
        const teamName = document.get(ProjectKeys.teamName);
        if (typeof teamName === 'string' && teamName === this.params.teamName) {
          Object.assign(merged, document.data());
        }
      }
      this.setState({ projectData: merged });
    });
  }

  /** Opens the video's link outside the app; only http(s) addresses are handed on. */
  openPresentationVideo(): void {
    openWebAddress(this.services, this.params.videoLink);
  }

  protected override onDispose(): void {
    this.keepAwake.dispose();
    this._controller.dispose();
  }
}

// Every operating-system service of the host package in one object: the
// desktop makes one at start-up and disposes it at quit.
import { createTerminalService, type TerminalService, type TerminalServiceOptions } from './terminal/terminal-service.ts';
import { createFilesystemService, type FilesystemService, type FilesystemServiceOptions } from './filesystem/filesystem-service.ts';
import { createArchiveService, type ArchiveService } from './archive/archive-service.ts';
import { createSearchService, type SearchService } from './search/search-service.ts';
import { createGitService, type GitService, type GitServiceOptions } from './git/git-service.ts';
import { createSimsService, type SimsService, type SimsServiceOptions } from './sims/sims-service.ts';
import { createServesimService, type ServesimService, type ServesimServiceOptions } from './servesim/servesim-service.ts';

export interface HostServicesOptions {
  /** The application's folder of bundled programs (ripgrep, the simulator stream server, serve-sim). */
  vendorDir: string;
  terminal?: TerminalServiceOptions;
  filesystem?: FilesystemServiceOptions;
  git?: GitServiceOptions;
  sims?: Omit<SimsServiceOptions, 'vendorDir'>;
  servesim?: Omit<ServesimServiceOptions, 'vendorDir'>;
}

export class HostServices {
  readonly vendorDir: string;
  readonly terminal: TerminalService;
  readonly filesystem: FilesystemService;
  readonly archive: ArchiveService;
  readonly search: SearchService;
  readonly git: GitService;
  readonly sims: SimsService;
  readonly servesim: ServesimService;
  private disposing: Promise<void> | null = null;

  constructor(options: HostServicesOptions) {
    this.vendorDir = options.vendorDir;
    this.terminal = createTerminalService(options.terminal);
    this.filesystem = createFilesystemService(options.filesystem);
    this.archive = createArchiveService();
    this.search = createSearchService({ vendorDir: options.vendorDir });
    this.git = createGitService(options.git);
    this.sims = createSimsService({ ...options.sims, vendorDir: options.vendorDir });
    this.servesim = createServesimService({ ...options.servesim, vendorDir: options.vendorDir });
  }

  /**
   * Ends everything the services hold: terminals, the watcher, child programs,
   * stream servers and recordings (which are kept). Every service is disposed
   * even when another fails; the first failure is reported afterwards.
   */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      const services = [this.terminal, this.filesystem, this.archive, this.search, this.git, this.sims, this.servesim];
      const outcomes = await Promise.allSettled(services.map(async (s) => s.dispose()));
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed) throw failed.reason;
    })();
    return this.disposing;
  }
}

// Reads `git status --porcelain=v2 --branch -z` into the record the source
// control view shows.

// Whether a file is staged, changed in the work tree or untracked follows from its two
// letters, so the record carries only those: it goes to the page for every changed file,
// thousands of them in a large change, and the flags were half of it.
export interface ChangedFile {
  /** Path relative to the repository root (the new path of a rename). */
  file: string;
  /** Index status letter; a blank means unchanged, "?" untracked. */
  x: string;
  /** Work-tree status letter; a blank means unchanged, "?" untracked. */
  y: string;
  /** The former path of a renamed or copied file. */
  origPath?: string;
}

/** The file has changes in the index. */
export function isStaged(file: Pick<ChangedFile, 'x'>): boolean {
  return file.x !== ' ' && file.x !== '?';
}

export interface RepoStatus {
  /** The branch name; for a detached HEAD "(detached <short id>)"; null when unknown. */
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: ChangedFile[];
}

function letter(ch: string): string {
  return ch === '.' ? ' ' : ch;
}

function changed(x: string, y: string, file: string, origPath?: string): ChangedFile {
  const entry: ChangedFile = { file, x, y };
  if (origPath !== undefined) entry.origPath = origPath;
  return entry;
}

/** The rest of a record after `count` space-separated fields (paths may contain spaces). */
function afterFields(record: string, count: number): string {
  let at = 0;
  for (let i = 0; i < count; i++) {
    at = record.indexOf(' ', at);
    if (at < 0) return '';
    at += 1;
  }
  return record.slice(at);
}

export function parseStatus(output: string): RepoStatus {
  const status: RepoStatus = { branch: null, upstream: null, ahead: 0, behind: 0, files: [] };
  const records = output.split('\0');
  let oid = '';
  let head = '';
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (!record) continue;
    const kind = record[0];
    if (kind === '#') {
      const [, key, ...rest] = record.split(' ');
      const value = rest.join(' ');
      if (key === 'branch.oid') oid = value;
      else if (key === 'branch.head') head = value;
      else if (key === 'branch.upstream') status.upstream = value;
      else if (key === 'branch.ab') {
        const m = /^\+(\d+) -(\d+)$/.exec(value);
        if (m) {
          status.ahead = Number(m[1]);
          status.behind = Number(m[2]);
        }
      }
    } else if (kind === '1') {
      // 1 XY sub mH mI mW hH hI path
      status.files.push(changed(letter(record[2]), letter(record[3]), afterFields(record, 8)));
    } else if (kind === '2') {
      // 2 XY sub mH mI mW hH hI Xscore path NUL origPath
      const origPath = records[i + 1] ?? '';
      i += 1;
      status.files.push(changed(letter(record[2]), letter(record[3]), afterFields(record, 9), origPath));
    } else if (kind === 'u') {
      // u XY sub m1 m2 m3 mW h1 h2 h3 path
      status.files.push(changed(letter(record[2]), letter(record[3]), afterFields(record, 10)));
    } else if (kind === '?') {
      status.files.push({ file: record.slice(2), x: '?', y: '?' });
    }
  }
  if (head === '(detached)') status.branch = oid && oid !== '(initial)' ? `(detached ${oid.slice(0, 7)})` : null;
  else if (head) status.branch = head;
  return status;
}

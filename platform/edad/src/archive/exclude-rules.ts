// Which entries of a folder stay out of an archive. Each rule is a name
// ("node_modules", ".env"), a glob on names ("*.log") or a glob on the path
// inside the folder ("dist/**/*.map"); a rule that matches a folder leaves out
// everything in it.
import picomatch from 'picomatch';

export type ExcludeTest = (relPath: string) => boolean;

export function excludeTest(rules: unknown): ExcludeTest {
  const list = Array.isArray(rules) ? rules.filter((r): r is string => typeof r === 'string').map((r) => r.trim()).filter((r) => r !== '') : [];
  if (list.length === 0) return () => false;
  // A trailing slash ("dist/") means the same folder rule as "dist".
  const cleaned = list.map((r) => r.replace(/\/+$/, '')).filter((r) => r !== '');
  const byName = picomatch(cleaned.filter((r) => !r.includes('/')), { dot: true });
  const byPath = picomatch(cleaned.filter((r) => r.includes('/')).map((r) => r.replace(/^\/+/, '')), { dot: true });
  return (relPath) => {
    const name = relPath.slice(relPath.lastIndexOf('/') + 1);
    return byName(name) || byPath(relPath);
  };
}

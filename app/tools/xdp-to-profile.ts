/**
 * Point-table converter: turns a Xinje XDPPro project file (.xdp, a ZIP archive) into a point
 * table, so that all alarm bits of a machine come from its PLC program instead of being found
 * by trial. The terminal runs it as a child process; it can be run by hand as well:
 *
 *   xdp-to-profile PROJECT.xdp --out TABLE.json [--id ID] [--name NAME]
 *
 * It reads the comment table "plc1/regcomment.xmd" (format in ./regcomment.ts), classifies
 * the comments with the rules of the factory template (./comment-rules.ts) and writes the table
 * (one-space indentation). Exit status 0 on success, 2 with the usage line on standard error
 * for a command line it cannot run with, 1 with a message when the conversion fails; nothing is
 * written on failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArgsError, argsOrExit, processIo, readArgs, type CliSpec } from '../src/util/cli-args.js';
import { writeFileAtomic } from '../src/util/atomic-write.js';
import { listEntries, readEntry } from '../src/util/zip-read.js';
import { safeId } from '../src/points/profile-store.js';
import { errorText } from '../src/util/values.js';
import { buildProfile, type BuiltProfile } from './comment-rules.js';
import { parseComments } from './regcomment.js';

export const COMMENT_ENTRY = 'plc1/regcomment.xmd';

export interface ConvertArgs {
  file: string;
  out: string;
  id: string;
  name: string;
}

const USAGE = '用法：xdp-to-profile 工程文件.xdp --out 点表.json [--id ID] [--name 名称]';

export const CONVERT_ARGS: CliSpec = {
  usage: USAGE,
  positionals: true,
  options: {
    out: { type: 'string', value: '点表.json', help: '写出的点表文件（必填）', missing: '参数 --out 缺少取值' },
    // The terminal passes what a person typed as id and name: an empty one means "from the file name".
    id: { type: 'string', value: 'ID', help: '点表编号（默认取工程文件名）', missing: '参数 --id 缺少取值', allowEmpty: true },
    name: { type: 'string', value: '名称', help: '点表名称（默认取工程文件名）', missing: '参数 --name 缺少取值', allowEmpty: true },
  },
  unknown: (arg) => `未知参数：${arg}`,
};

export function parseConvertArgs(argv: readonly string[]): ConvertArgs & { help?: true } {
  const r = readArgs(CONVERT_ARGS, argv);
  if (r.help) return { file: '', out: '', id: '', name: '', help: true };
  const [file, ...extra] = r.positionals;
  if (!file) throw new ArgsError(USAGE);
  if (extra.length > 0) throw new ArgsError(CONVERT_ARGS.unknown?.(extra[0]) ?? extra[0]);
  const { out, id, name } = r.strings;
  if (!out) throw new ArgsError('缺少 --out 输出文件');
  return { file, out, id: id ?? '', name: name ?? '' };
}

/** The archive entry of the comment table, whatever letter case or slashes the project uses. */
function commentEntryName(archive: Buffer): string | null {
  const want = COMMENT_ENTRY.toLowerCase();
  for (const e of listEntries(archive)) if (e.name.replace(/\\/g, '/').toLowerCase() === want) return e.name;
  return null;
}

export interface Converted {
  profile: BuiltProfile;
  summary: string;
}

export function convert(args: ConvertArgs, now: () => number = Date.now): Converted {
  let archive: Buffer;
  try {
    archive = fs.readFileSync(args.file);
  } catch (err) {
    throw new Error(`打不开工程文件：${args.file}（${errorText(err)}）`);
  }
  let entry: string | null;
  let bytes: Buffer | null;
  try {
    entry = commentEntryName(archive);
    bytes = entry === null ? null : readEntry(archive, entry);
  } catch (err) {
    throw new Error(`工程文件已损坏或不是 XDPPro 工程：${path.basename(args.file)}（${errorText(err)}）`);
  }
  if (bytes === null) throw new Error(`工程文件里没有注释表 ${COMMENT_ENTRY}：${path.basename(args.file)}（请在 XDPPro 里保存软元件注释后再导出）`);
  const read = parseComments(bytes);
  if (read.comments.length === 0) throw new Error(`注释表 ${COMMENT_ENTRY} 里没有任何带注释的地址（${read.skipped} 行无法识别）`);

  const base = path.basename(args.file).replace(/\.xdp$/i, '');
  const id = safeId(args.id || base) || 'xdp-import';
  const stamp = new Date(now()).toISOString();
  const profile = buildProfile(read.comments, {
    id,
    name: args.name || base,
    createdAt: stamp,
    updatedAt: stamp,
    source: { kind: 'xdp', file: path.basename(args.file) },
  });
  const count = (role: string) => profile.points.filter((p) => p.role === role).length;
  const summary =
    `读取 ${entry}（${read.encoding}）：${profile.points.length} 个带注释地址，` +
    `故障 ${count('fault')} 点，状态 ${count('status')} 点，合并组 ${profile.groups.length} 个` +
    (read.skipped > 0 ? `，${read.skipped} 行无法识别已跳过` : '');
  return { profile, summary };
}

export function main(argv: readonly string[]): number {
  let code = 0;
  const args = argsOrExit(CONVERT_ARGS, () => parseConvertArgs(argv), { ...processIo, exit: (c) => void (code = c) });
  if (!args) return code;
  try {
    const { profile, summary } = convert(args);
    writeFileAtomic(args.out, `${JSON.stringify(profile, null, 1)}\n`);
    process.stdout.write(`${summary}\n已写出点表：${args.out}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}

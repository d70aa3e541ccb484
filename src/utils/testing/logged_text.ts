import { platform } from '../../platform/platform.ts';
import { LogUtils, type LogLevel } from '../log_utils.ts';

/** Everything logged to files so far (of one level when given), once pending writes are written. */
export async function loggedText(level?: LogLevel): Promise<string> {
  await LogUtils.flush();
  const files = (await LogUtils.getAllLogFiles()).filter((f) => level === undefined || f.name.endsWith(`_${level}.log`));
  const texts = await Promise.all(files.map((f) => platform().files.readText({ path: f.path })));
  return texts.map((t) => t.text).join('\n');
}

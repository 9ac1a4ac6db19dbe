import { posix } from 'node:path';
import { NO_AUTOMATION, type Automation } from '../platform/automation';
import { realCardScanFs, scanCardRoot, type CardScanFs } from './cardScan';

/**
 * The removable volume's root of a path, or null. On Windows a drive from D on; elsewhere a volume
 * under "/Volumes", and on Linux one mounted under "/media/<user>" or "/run/media/<user>".
 */
export function volumeRootOf(path: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    const drive = /^([A-Za-z]):[\\/]/.exec(path);
    if (!drive) return null;
    const letter = drive[1].toUpperCase();
    return letter === 'A' || letter === 'B' || letter === 'C' ? null : `${letter}:\\`;
  }
  const parts = posix.normalize(path).split('/');
  if (parts[0] !== '') return null;
  const depth = parts[1] === 'Volumes' ? 2 : parts[1] === 'media' ? 3 : parts[1] === 'run' && parts[2] === 'media' ? 4 : 0;
  if (depth === 0 || parts.length <= depth || parts.slice(1, depth + 1).some((p) => p === '')) return null;
  return parts.slice(0, depth + 1).join('/');
}

/** The ";"-separated path prefixes that count as lying on a card in the automation mode. */
function automationCardPrefixes(automation: Automation): string[] {
  return (automation.env.TARNEL_UI_TEST_CARD_PREFIXES ?? '')
    .split(';')
    .filter((p) => p.length > 0)
    .map((p) => p.toLowerCase());
}

/**
 * Whether a path lies on a camera card: in the automation mode by the test prefixes, otherwise
 * when a card scan of its removable volume's root finds anything. The volume is scanned anew at
 * each call.
 */
export async function isCardSourcePath(
  path: string,
  automation: Automation = NO_AUTOMATION,
  platform: NodeJS.Platform = process.platform,
  io: CardScanFs = realCardScanFs,
): Promise<boolean> {
  if (automation.on) {
    const lower = path.toLowerCase();
    if (automationCardPrefixes(automation).some((prefix) => lower.startsWith(prefix))) return true;
  }
  const root = volumeRootOf(path, platform);
  if (root === null) return false;
  try {
    return (await scanCardRoot(root, 'drive', io)) !== null;
  } catch {
    return false;
  }
}

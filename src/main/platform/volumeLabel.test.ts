/*
 * Checks how a volume's name is found, with the mount table, the label folder and link resolution
 * replaced by fixed answers, so no real device is needed. Cases without a matching label fall back
 * to the folder name or to null.
 */
import { describe, expect, it } from 'vitest';
import { mountedDevice, volumeLabel } from './volumeLabel';

/**
 * The mount point is the fifth field and the device the second after the dash; \040 is octal for
 * 32, a space.
 */
const MOUNTINFO = [
  '22 1 8:2 / / rw,relatime shared:1 - ext4 /dev/sda2 rw',
  '98 22 8:17 / /media/pilot/DJI_MINI4 rw,nosuid,nodev shared:50 - exfat /dev/sdb1 rw,uid=1000',
  '99 22 8:33 / /media/pilot/MY\\040CARD rw,nosuid shared:51 - vfat /dev/sdc1 rw',
].join('\n');

const linux = (labels: Record<string, string>) => ({
  platform: 'linux' as const,
  readText: () => MOUNTINFO,
  listDir: () => Object.keys(labels),
  // Label links resolve to their mapped device and other paths to themselves, so a label matches
  // when both sides give, say, /dev/sdb1.
  realpath: (p: string) => (p.startsWith('/dev/disk/by-label/') ? labels[p.slice('/dev/disk/by-label/'.length)] : p),
});

describe('volumeLabel', () => {
  it.each([
    ['the label udev records for the mounted device', '/media/pilot/DJI_MINI4', linux({ 'DJI\\x20MINI\\x204': '/dev/sdb1' }), 'DJI MINI 4'],
    ['a mount point with an escaped space', '/media/pilot/MY CARD/', linux({ 'MY\\x20CARD': '/dev/sdc1' }), 'MY CARD'],
    ['the mount folder’s name when no label link points at it', '/media/pilot/DJI_MINI4', linux({ OTHER: '/dev/sda2' }), 'DJI_MINI4'],
    ['the mount folder’s name under /run/media', '/run/media/pilot/SD_64', { platform: 'linux' as const, readText: () => '' }, 'SD_64'],
    ['nothing for a folder that is no automounted volume', '/srv/cards/x', { platform: 'linux' as const, readText: () => '' }, null],
    ['the name under /Volumes on macOS', '/Volumes/DJI_MINI4', { platform: 'darwin' as const }, 'DJI_MINI4'],
    ['nothing for a drive letter', 'E:\\', { platform: 'win32' as const }, null],
  ])('%s', (_case, root, deps, label) => {
    expect(volumeLabel(root, deps)).toBe(label);
  });

  it('finds the device by the mount point, whole fields only', () => {
    expect(mountedDevice(MOUNTINFO, '/media/pilot/MY CARD')).toBe('/dev/sdc1');
    // A parent folder of two mount points is not itself one, so a prefix must not match.
    expect(mountedDevice(MOUNTINFO, '/media/pilot')).toBeNull();
  });
});

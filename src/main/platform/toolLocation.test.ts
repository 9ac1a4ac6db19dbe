import { describe, expect, it } from 'vitest';
import { absoluteLocation } from './toolLocation';

describe('absoluteLocation', () => {
  it.each([
    // location, start folder, platform, answer
    ['standins/gyroflow', '/home/pilot/app', 'linux', '/home/pilot/app/standins/gyroflow'],
    ['./standins/../standins/mp4_merge', '/home/pilot/app', 'linux', '/home/pilot/app/standins/mp4_merge'],
    // a bare name is a file of the start folder, never a PATH search the check did not make
    ['gyroflow', '/home/pilot/app', 'linux', '/home/pilot/app/gyroflow'],
    ['/opt/Gyroflow/gyroflow', '/home/pilot/app', 'linux', '/opt/Gyroflow/gyroflow'],
    ['Gyroflow\\Gyroflow.exe', 'D:\\Tools', 'win32', 'D:\\Tools\\Gyroflow\\Gyroflow.exe'],
    ['C:\\Program Files\\Gyroflow\\Gyroflow.exe', 'D:\\Tools', 'win32', 'C:\\Program Files\\Gyroflow\\Gyroflow.exe'],
    ['', '/home/pilot/app', 'linux', ''],
    ['   ', '/home/pilot/app', 'linux', '   '],
  ] as const)('%j from %j on %s is %j', (location, startDir, platform, answer) => {
    expect(absoluteLocation(location, startDir, platform)).toBe(answer);
  });
});

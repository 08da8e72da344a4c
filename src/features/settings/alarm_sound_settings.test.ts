import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilePicker, pickedFile } from '../../platform/file_picker/memory';
import { NodeFiles } from '../../platform/files/node';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { createContainer } from '../../core/container';
import { memoryPorts } from '../../core/testing/memory_ports';
import {
  alarmSoundFileName,
  alarmSoundProvider,
  CUSTOM_ALARM_SOUND_KEY,
  extensionOf,
  pickAndSaveAlarmSound,
  resetAlarmSoundToDefault,
} from './alarm_sound_settings';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-sound-'));
  dirs.push(dir);
  const files = new NodeFiles(dir);
  const preferences = new MemoryPreferences();
  const picker = new MemoryFilePicker();
  const store = createContainer(memoryPorts({ preferences, files, filePicker: picker }));
  const target = (ext: string) => path.join(dir, `custom_alarm_sound${ext}`);
  return { dir, files, preferences, picker, store, target };
}

const TONE = new Uint8Array([0x49, 0x44, 0x33, 4]);

describe('the copy name', () => {
  it.each([
    ['tono.mp3', '.mp3'],
    ['/storage/Music/Tono Fuerte.OGG', '.OGG'],
    ['sonido.tar.gz', '.gz'],
    ['tono', ''],
    ['.tono', ''],
    ['/music.v2/tono', ''],
    ['tono.', '.'],
  ])('%s has the extension %j', (picked, ext) => {
    expect(extensionOf(picked)).toBe(ext);
    expect(alarmSoundFileName(picked)).toBe(`custom_alarm_sound${ext}`);
  });
});

describe('pickAndSaveAlarmSound', () => {
  it('copies the picked file into the documents directory, stores its path and publishes it', async () => {
    const { picker, store, preferences, target } = setup();
    picker.next = pickedFile('/sdcard/Download/tono.mp3', TONE);
    expect(await store.set(pickAndSaveAlarmSound)).toBe(true);
    expect(new Uint8Array(readFileSync(target('.mp3')))).toEqual(TONE);
    expect(preferences.values.get(CUSTOM_ALARM_SOUND_KEY)).toBe(target('.mp3'));
    expect(store.get(alarmSoundProvider)).toBe(target('.mp3'));
  });

  it('a new pick with the same extension replaces the copy; another extension makes its own', async () => {
    const { picker, store, dir, target } = setup();
    picker.next = pickedFile('a.mp3', new Uint8Array([1]));
    await store.set(pickAndSaveAlarmSound);
    picker.next = pickedFile('b.mp3', new Uint8Array([2]));
    await store.set(pickAndSaveAlarmSound);
    expect([...readFileSync(target('.mp3'))]).toEqual([2]);
    picker.next = pickedFile('c.wav', new Uint8Array([3]));
    await store.set(pickAndSaveAlarmSound);
    expect(readdirSync(dir).sort()).toEqual(['custom_alarm_sound.mp3', 'custom_alarm_sound.wav']);
    expect(store.get(alarmSoundProvider)).toBe(target('.wav'));
  });

  it.each([
    ['the user cancels', () => null],
    ['the picker gives no path', () => pickedFile(null)],
    ['the picker fails', () => new Error('sin permiso')],
    ['the file cannot be read', () => ({ path: 'x.mp3', readBytes: () => Promise.reject(new Error('ilegible')) })],
  ])('false when %s, with preference, copy and state untouched', async (_case, next) => {
    const { picker, store, preferences, dir, target } = setup();
    picker.next = pickedFile('antes.mp3', TONE);
    await store.set(pickAndSaveAlarmSound);
    picker.next = next();
    expect(await store.set(pickAndSaveAlarmSound)).toBe(false);
    expect(preferences.values.get(CUSTOM_ALARM_SOUND_KEY)).toBe(target('.mp3'));
    expect(store.get(alarmSoundProvider)).toBe(target('.mp3'));
    expect(readdirSync(dir)).toEqual(['custom_alarm_sound.mp3']);
  });

  it('false when storing the path fails; the copy already made stays', async () => {
    const { picker, store, preferences, target } = setup();
    preferences.setString = () => Promise.reject(new Error('sin espacio'));
    picker.next = pickedFile('tono.m4a', TONE);
    expect(await store.set(pickAndSaveAlarmSound)).toBe(false);
    expect(store.get(alarmSoundProvider)).toBeNull();
    expect(new Uint8Array(readFileSync(target('.m4a')))).toEqual(TONE);
  });
});

describe('alarmSoundProvider', () => {
  it('publishes the stored path once loaded, without testing that the file exists', async () => {
    const { store, preferences } = setup();
    preferences.values.set(CUSTOM_ALARM_SOUND_KEY, '/gone/custom_alarm_sound.mp3');
    store.sub(alarmSoundProvider, () => {});
    expect(store.get(alarmSoundProvider)).toBeNull();
    await store.set(alarmSoundProvider);
    expect(store.get(alarmSoundProvider)).toBe('/gone/custom_alarm_sound.mp3');
  });
});

describe('resetAlarmSoundToDefault', () => {
  it('removes the preference and the copy, and publishes nothing', async () => {
    const { picker, store, preferences, dir } = setup();
    picker.next = pickedFile('tono.mp3', TONE);
    await store.set(pickAndSaveAlarmSound);
    await store.set(resetAlarmSoundToDefault);
    expect(preferences.values.has(CUSTOM_ALARM_SOUND_KEY)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(store.get(alarmSoundProvider)).toBeNull();
  });

  it('with no custom sound touches no file', async () => {
    const { store, files, dir } = setup();
    writeFileSync(path.join(dir, 'custom_alarm_sound.mp3'), TONE);
    const exists = vi.spyOn(files, 'exists');
    const remove = vi.spyOn(files, 'delete');
    await store.set(resetAlarmSoundToDefault);
    expect(exists).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(store.get(alarmSoundProvider)).toBeNull();
  });

  it('a copy that cannot be deleted is left; the default sound is in force all the same', async () => {
    const { picker, store, files } = setup();
    picker.next = pickedFile('tono.mp3', TONE);
    await store.set(pickAndSaveAlarmSound);
    files.delete = () => Promise.reject(new Error('ocupado'));
    await store.set(resetAlarmSoundToDefault);
    expect(store.get(alarmSoundProvider)).toBeNull();
  });

  it('a failure to remove the preference reaches the caller and keeps state and copy', async () => {
    const { picker, store, preferences, dir, target } = setup();
    picker.next = pickedFile('tono.mp3', TONE);
    await store.set(pickAndSaveAlarmSound);
    preferences.remove = () => Promise.reject(new Error('bloqueado'));
    await expect(store.set(resetAlarmSoundToDefault)).rejects.toThrow('bloqueado');
    expect(store.get(alarmSoundProvider)).toBe(target('.mp3'));
    expect(readdirSync(dir)).toEqual(['custom_alarm_sound.mp3']);
  });
});

import { MemoryAlarmRinger, RecordingChannel } from '../../platform/alarm_channel/memory';
import { FixedClock } from '../../platform/clock/memory';
import { MemoryDocumentViewer } from '../../platform/document_viewer/memory';
import { MemoryExternalUrlOpener } from '../../platform/external_url/memory';
import { MemoryFilePicker } from '../../platform/file_picker/memory';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { MemoryHttp } from '../../platform/http/memory';
import { MemoryImageCodec } from '../../platform/image_codec/memory';
import { MemoryImageExport } from '../../platform/image_export/memory';
import { MemoryLocation } from '../../platform/location/memory';
import { MemoryNetworkState } from '../../platform/network/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemoryPush } from '../../platform/push/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { MemorySpeechEngine } from '../../platform/speech/memory';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import type { PlatformPorts } from '../container';

const unused = (name: string) =>
  new Proxy({}, {
    get(_t, prop) {
      throw new Error(`${name}.${String(prop)} is not available in this test`);
    },
  });

/**
 * Every platform port in its memory form. Files and the database host are
 * left unusable unless given, so a test that needs them says so.
 */
export function memoryPorts(overrides: Partial<PlatformPorts> = {}): PlatformPorts {
  return {
    files: unused('files') as PlatformPorts['files'],
    sqlite: unused('sqlite') as PlatformPorts['sqlite'],
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: new FixedClock('2026-03-04T10:00:00'),
    alarmChannel: new RecordingChannel(),
    alarmRinger: new MemoryAlarmRinger(),
    speech: new MemorySpeechEngine(),
    filePicker: new MemoryFilePicker(),
    http: new MemoryHttp(),
    network: new MemoryNetworkState(),
    imageCodec: new MemoryImageCodec(),
    imageExport: new MemoryImageExport(),
    externalUrl: new MemoryExternalUrlOpener(),
    documentViewer: new MemoryDocumentViewer(),
    push: new MemoryPush(),
    diagnostics: new MemoryDiagnostics(),
    location: new MemoryLocation(),
    haptics: new MemoryHaptics(),
    ...overrides,
  };
}

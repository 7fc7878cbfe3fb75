import { baseName, type FileStore } from '../files/file_store';
import { PlatformError, type MethodArgs, type MethodHost, type MethodResult } from './method_channel';
import type { BrowserRecorder } from './browser_recorder';

const PACKAGE_MIME = 'application/vnd.android.package-archive';
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function requireArg(args: MethodArgs | undefined, name: string): string {
  const value = args?.[name];
  if (typeof value !== 'string' || value.length === 0) throw new PlatformError('bad_args', `missing argument "${name}"`);
  return value;
}

/**
 * The host side of the three channels when the app runs in a plain browser.
 * - installer: a browser cannot install a package; it hands the verified file to the user as a download, which
 *   is what "opening the system installer" amounts to here. There is no install permission to open settings for.
 * - permissions: the Permissions API answers "granted?", a getUserMedia round trip asks.
 * - recorder: microphone capture into 16 kHz s16le mono PCM files.
 */
export class BrowserHost implements MethodHost {
  // The recorder's code loads with the first recording (a failed load is tried again at the next one).
  private recorder: Promise<BrowserRecorder> | null = null;

  constructor(private readonly files: FileStore) {}

  private openRecorder(): Promise<BrowserRecorder> {
    this.recorder ??= import('./browser_recorder').then(
      ({ BrowserRecorder }) => new BrowserRecorder(this.files),
      (error: unknown) => {
        this.recorder = null;
        throw error;
      },
    );
    return this.recorder;
  }

  async invoke(channel: string, method: string, args: MethodArgs | undefined): Promise<MethodResult> {
    switch (`${channel}#${method}`) {
      case 'zorvik/installer#canInstall':
        return true;
      case 'zorvik/installer#install':
        return this.offerDownload(requireArg(args, 'path'));
      case 'zorvik/installer#openSettings':
        return null;
      case 'zorvik/permissions#hasRecordAudio':
        return hasMicrophonePermission();
      case 'zorvik/permissions#requestRecordAudio':
        return requestMicrophone();
      case 'zorvik/recorder#start':
        return (await this.openRecorder()).start(requireArg(args, 'path'));
      case 'zorvik/recorder#stop':
        // Nothing was recorded before the recorder loaded: there is nothing to stop.
        if (this.recorder) await (await this.recorder).stop();
        return null;
      default:
        throw new PlatformError('unimplemented', `${channel}.${method} is not implemented by the browser host`);
    }
  }

  private async offerDownload(path: string): Promise<MethodResult> {
    if (!(await this.files.exists(path))) throw new PlatformError('not_found', `安装包不存在：${path}`);
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const chunk of this.files.readChunks(path)) parts.push(new Uint8Array(chunk));
    const url = URL.createObjectURL(new Blob(parts, { type: PACKAGE_MIME }));
    const link = document.createElement('a');
    link.href = url;
    link.download = baseName(path);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return 'started';
  }
}

async function hasMicrophonePermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

async function requestMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    // A refusal answers false; so does a missing microphone, which leaves nothing to grant.
    return false;
  }
}

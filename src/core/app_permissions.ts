import { invokeMethod } from '../platform/host/method_channel';

const CHANNEL = 'zorvik/permissions';

async function askBoolean(method: string): Promise<boolean> {
  try {
    return (await invokeMethod(CHANNEL, method)) === true;
  } catch {
    return false;
  }
}

/** The microphone permission through the "zorvik/permissions" channel. Never fails: trouble counts as no. */
export class AppPermissions {
  static hasRecordAudio(): Promise<boolean> {
    return askBoolean('hasRecordAudio');
  }

  /** Shows the system prompt; true if the user granted the microphone. */
  static requestRecordAudio(): Promise<boolean> {
    return askBoolean('requestRecordAudio');
  }
}

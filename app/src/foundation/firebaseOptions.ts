import type { Configuration } from './configuration';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Firebase options built from the configuration file, afresh at every read. */
export class DefaultFirebaseOptions {
  constructor(private readonly configuration: Configuration) {}

  get android(): FirebaseOptions {
    const c = this.configuration;
    return {
      apiKey: c.getOr('FIREBASE_ANDROID_API_KEY', ''),
      appId: c.getOr('FIREBASE_APP_ID_ANDROID', ''),
      messagingSenderId: c.getOr('FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: c.getOr('FIREBASE_PROJECT_ID', ''),
      storageBucket: c.getOr('FIREBASE_STORAGE_BUCKET', ''),
    };
  }
}

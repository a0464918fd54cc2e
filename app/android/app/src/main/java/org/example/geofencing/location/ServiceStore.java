package org.example.geofencing.location;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Log;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.util.Base64;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.example.geofencing.location.core.PagePreference;
import org.example.geofencing.location.core.ServiceRecord;

/**
 * The service's own store in the app's private preferences: the page's start request, whether
 * the run is on, and the API token encrypted with a key in the Android keystore. Also writes
 * the page's "isLocationShared" where the Preferences plugin keeps it.
 */
final class ServiceStore {
  private static final String FILE = "location_service";
  private static final String REQUEST = "request";
  private static final String RUNNING = "running";
  private static final String TOKEN = "token";
  private static final String KEY_ALIAS = "location_service_token";
  /** The Preferences plugin's default group, which the page reads. */
  private static final String PAGE_STORE = "CapacitorStorage";

  private final Context context;
  private final SharedPreferences prefs;

  ServiceStore(Context context) {
    this.context = context.getApplicationContext();
    this.prefs = this.context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
  }

  /** The last start request and whether its run is on; null when there never was one. */
  ServiceRecord record() {
    return ServiceRecord.fromStored(prefs.getString(REQUEST, null), prefs.getBoolean(RUNNING, false));
  }

  void saveStart(String requestJson, String token) {
    prefs.edit().putString(REQUEST, requestJson).putBoolean(RUNNING, true).putString(TOKEN, encrypt(token)).commit();
  }

  /**
   * The run is over: the page stopped it (also before a logout), or it cannot come back. The
   * token goes with it, since only a start from the page, which brings one, begins a new run.
   */
  void markStopped() {
    prefs.edit().putBoolean(RUNNING, false).remove(TOKEN).commit();
  }

  String token() {
    return decrypt(prefs.getString(TOKEN, null));
  }

  File queueFile() {
    return new File(context.getFilesDir(), "position-queue.txt");
  }

  /** Waited for: the flag must be on disk before the process may end. */
  void setLocationShared(boolean shared) {
    context
        .getSharedPreferences(PAGE_STORE, Context.MODE_PRIVATE)
        .edit()
        .putString(PagePreference.LOCATION_SHARED, PagePreference.bool(shared))
        .commit();
  }

  private static String encrypt(String token) {
    if (token == null) return null;
    try {
      Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
      cipher.init(Cipher.ENCRYPT_MODE, key());
      byte[] sealed = cipher.doFinal(token.getBytes(StandardCharsets.UTF_8));
      Base64.Encoder b64 = Base64.getEncoder();
      return b64.encodeToString(cipher.getIV()) + ":" + b64.encodeToString(sealed);
    } catch (Exception e) {
      // Without the keystore the run goes on without a token, which the server may refuse.
      Log.e("LocationService", "Cannot encrypt the token", e);
      return null;
    }
  }

  private static String decrypt(String stored) {
    if (stored == null) return null;
    try {
      String[] parts = stored.split(":", 2);
      Base64.Decoder b64 = Base64.getDecoder();
      Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
      cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(128, b64.decode(parts[0])));
      return new String(cipher.doFinal(b64.decode(parts[1])), StandardCharsets.UTF_8);
    } catch (Exception e) {
      Log.e("LocationService", "Cannot decrypt the token", e);
      return null;
    }
  }

  private static SecretKey key() throws Exception {
    KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
    keyStore.load(null);
    if (!keyStore.containsAlias(KEY_ALIAS)) {
      KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
      generator.init(
          new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
              .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
              .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
              .build());
      return generator.generateKey();
    }
    return (SecretKey) keyStore.getKey(KEY_ALIAS, null);
  }
}

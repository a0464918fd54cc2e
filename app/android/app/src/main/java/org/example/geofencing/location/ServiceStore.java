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
import org.example.geofencing.location.core.RunStart;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.SharingState;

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
  private static final String ASKED_TO_RESUME = "askedToResume";
  /** Stored in place of a token that was given but could not be encrypted. */
  private static final String UNSEALED = "!";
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

  /** Whether a run is on by the store's flag, also when its start request no longer reads. */
  boolean runOn() {
    return prefs.getBoolean(RUNNING, false);
  }

  void saveStart(String requestJson, String token) {
    String sealed = token == null ? null : encrypt(token);
    prefs
        .edit()
        .putString(REQUEST, requestJson)
        .putBoolean(RUNNING, true)
        .putString(TOKEN, token != null && sealed == null ? UNSEALED : sealed)
        .putBoolean(ASKED_TO_RESUME, false)
        .commit();
    // A new run has no stop reason yet.
    page().edit().remove(SharingState.STOP_REASON_KEY).commit();
  }

  /**
   * The run is over: the page stopped it (also before a logout), or it cannot come back. The
   * token goes with it, since only a start from the page, which brings one, begins a new run.
   */
  void markStopped() {
    prefs.edit().putBoolean(RUNNING, false).remove(TOKEN).commit();
  }

  /** The run's token as it can be read now. */
  static final class TokenRead {
    final RunStart.Token state;
    final String value;

    TokenRead(RunStart.Token state, String value) {
      this.state = state;
      this.value = value;
    }
  }

  TokenRead token() {
    String stored = prefs.getString(TOKEN, null);
    if (stored == null) return new TokenRead(RunStart.Token.ABSENT, null);
    String token = UNSEALED.equals(stored) ? null : decrypt(stored);
    return token == null ? new TokenRead(RunStart.Token.UNREADABLE, null) : new TokenRead(RunStart.Token.PRESENT, token);
  }

  /** Whether the worker was already asked to open the app to resume this run. */
  boolean askedToResume() {
    return prefs.getBoolean(ASKED_TO_RESUME, false);
  }

  void setAskedToResume(boolean asked) {
    prefs.edit().putBoolean(ASKED_TO_RESUME, asked).commit();
  }

  /** Where the page reads why a run stopped by itself, as it stores its texts. */
  void setStopReason(SharingState reason) {
    page().edit().putString(SharingState.STOP_REASON_KEY, PagePreference.text(reason.id)).commit();
  }

  File queueFile() {
    return new File(context.getFilesDir(), "position-queue.txt");
  }

  /** Waited for: the flag must be on disk before the process may end. */
  void setLocationShared(boolean shared) {
    page().edit().putString(PagePreference.LOCATION_SHARED, PagePreference.bool(shared)).commit();
  }

  private SharedPreferences page() {
    return context.getSharedPreferences(PAGE_STORE, Context.MODE_PRIVATE);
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
      // The run then stops for a new sign-in rather than go on without the token it was given.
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

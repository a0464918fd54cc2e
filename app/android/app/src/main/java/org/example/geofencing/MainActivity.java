package org.example.geofencing;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import org.example.geofencing.location.LocationServicePlugin;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // The app's own plugin is not in the generated plugin list; it must be known before the bridge starts.
    registerPlugin(LocationServicePlugin.class);
    super.onCreate(savedInstanceState);
  }
}

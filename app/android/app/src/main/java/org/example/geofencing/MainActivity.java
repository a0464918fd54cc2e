package org.example.geofencing;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

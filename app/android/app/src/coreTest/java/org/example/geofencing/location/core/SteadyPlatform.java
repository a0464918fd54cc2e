package org.example.geofencing.location.core;

/**
 * A phone for the task's tests that always answers with {@code position}, has every permission,
 * keeps the app in the background and lets each test make its own channel.
 */
abstract class SteadyPlatform implements LocationSharingTask.Platform {
  private final QueuedPosition position;

  SteadyPlatform(QueuedPosition position) {
    this.position = position;
  }

  @Override
  public void initializeCrashReporting() {}

  @Override
  public void setLocationShared(boolean shared) {}

  @Override
  public void currentPosition(LocationSharingTask.PositionCallback callback) {
    callback.onPosition(position);
  }

  @Override
  public PermissionProbe permissions() {
    return new LocationSharingTaskTest.GrantingProbe();
  }

  @Override
  public SharingState.Permission locationPermission() {
    return SharingState.Permission.ALWAYS;
  }

  @Override
  public boolean appVisible() {
    return false;
  }

  @Override
  public void showState(SharingState state, int queued) {}

  @Override
  public void stopSharing(SharingState reason) {}
}

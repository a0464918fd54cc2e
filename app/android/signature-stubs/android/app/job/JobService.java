package android.app.job;
import android.annotation.BytesLong;
import android.annotation.IntDef;
import android.annotation.NonNull;
import android.annotation.Nullable;
import android.app.Notification;
import android.app.Service;
import android.compat.Compatibility;
import android.content.Intent;
import android.os.IBinder;
import android.util.Log;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
// The kit's API 35 signatures lack JobService's own onBind, which the platform's class declares
// (public final: it binds the job engine); without it every JobService looks abstract here.
public abstract class JobService extends Service {
  public final IBinder onBind(Intent intent) { throw null; }
  public static final String PERMISSION_BIND = "android.permission.BIND_JOB_SERVICE";
  public static final int JOB_END_NOTIFICATION_POLICY_DETACH = 0;
  public static final int JOB_END_NOTIFICATION_POLICY_REMOVE = 1;
  public @interface JobEndNotificationPolicy { }
  public final void jobFinished(JobParameters params, boolean wantsReschedule) { throw null; }
  public abstract boolean onStartJob(JobParameters params);
  public abstract boolean onStopJob(JobParameters params);
  public void onNetworkChanged(JobParameters params) { throw null; }
  public final void updateEstimatedNetworkBytes(JobParameters params, long downloadBytes, long uploadBytes) { throw null; }
  public final void updateEstimatedNetworkBytes(JobParameters params, JobWorkItem jobWorkItem, long downloadBytes, long uploadBytes) { throw null; }
  public final void updateTransferredNetworkBytes(JobParameters params, long transferredDownloadBytes, long transferredUploadBytes) { throw null; }
  public final void updateTransferredNetworkBytes(JobParameters params, JobWorkItem item, long transferredDownloadBytes, long transferredUploadBytes) { throw null; }
  public final void setNotification(JobParameters params, int notificationId, Notification notification, int jobEndNotificationPolicy) { throw null; }
}

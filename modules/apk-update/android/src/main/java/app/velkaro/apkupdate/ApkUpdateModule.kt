package app.velkaro.apkupdate

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import app.velkaro.apkupdate.core.Answer
import app.velkaro.apkupdate.core.DownloaderHolder
import app.velkaro.apkupdate.core.DownloaderUse
import app.velkaro.apkupdate.core.ForegroundGate
import app.velkaro.apkupdate.core.PackageDownloader
import app.velkaro.apkupdate.core.PackageRelease
import app.velkaro.apkupdate.core.SettleOnce
import app.velkaro.apkupdate.core.UpdateCodes
import app.velkaro.apkupdate.core.UpdateException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File

/** The release as the app passes it; fields it does not need are left out. */
class ReleaseRecord : Record {
  @Field val versionCode: Long = 0
  @Field val versionName: String = ""
  @Field val sizeBytes: Long = 0
  @Field val sha256: String = ""
  @Field val apkUrl: String = ""

  fun toRelease() = PackageRelease(versionCode, versionName, sizeBytes, sha256, apkUrl)
}

/** Expo's promise behind the core's settle-once wrapper. */
private class PromiseAnswer(private val promise: Promise) : Answer {
  override fun resolve(value: Any?) = promise.resolve(value)

  override fun reject(code: String, message: String, cause: Throwable?) = promise.reject(code, message, cause)
}

/**
 * Android glue around the platform-free download core: storage folder, free space, the
 * unknown-sources permission, its settings page and the system installer. Installation goes
 * through a FileProvider content:// address and ACTION_VIEW, which the package installer takes
 * from Android 7 (API 24) on
 * (https://developer.android.com/reference/androidx/core/content/FileProvider).
 *
 * Every call settles its promise through the core's SettleOnce, whatever is thrown, on the
 * module queue or on a thread of its own.
 */
class ApkUpdateModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw UpdateException(UpdateCodes.NO_CONTEXT, "The app context is gone")

  /** Fed by the activity lifecycle, on the main thread, from ReactActivity's onResume and onPause. */
  private val foreground = ForegroundGate()

  private var use: DownloaderUse? = null

  /**
   * This instance's use of the process's one downloader. A JS reload makes a new module instance
   * while the old one's threads may still run; both must see one download and one claim.
   */
  @Synchronized
  private fun downloads(): DownloaderUse =
    use ?: DownloaderHolder.PROCESS.use(
      // Private to the app (https://developer.android.com/reference/android/content/Context#getFilesDir());
      // the provider exposes only this folder, and only by grant.
      File(context.filesDir, PACKAGE_FOLDER)
    ) { dir ->
      PackageDownloader(dir, freeBytes = {
        dir.mkdirs()
        dir.usableSpace
      })
    }.also { use = it }

  override fun definition() = ModuleDefinition {
    Name("ApkUpdate")

    OnActivityEntersForeground { foreground.onResumed() }

    OnActivityEntersBackground { foreground.onPaused() }

    OnDestroy {
      // A reload: a running transfer pauses with its bytes kept, for the next instance to resume.
      foreground.close()
      synchronized(this@ApkUpdateModule) { use?.release() }
    }

    AsyncFunction("installed") { promise: Promise ->
      settle(promise) { call ->
        val info = packageInfo()
        val versionCode = versionCodeOf(info)
        // A stored package of this build, or an older one, has served its purpose.
        downloads().discardIfInstalled(versionCode)
        call.resolve(mapOf("versionName" to (info.versionName ?: ""), "versionCode" to versionCode))
      }
    }

    AsyncFunction("download") { record: ReleaseRecord, promise: Promise ->
      settle(promise) { call ->
        // Claimed here, on the module's queue, so that a pause or cancel sent next finds it.
        val transfer = downloads().begin(record.toRelease())
        // The bytes arrive on a thread of their own: the queue stays free for progress and pause.
        call.inBackground("ApkUpdateDownload", onFailure = transfer::abandon) { call.resolve(transfer.run()) }
      }
    }

    AsyncFunction("progress") { promise: Promise ->
      settle(promise) { call -> call.resolve(downloads().progress()) }
    }

    AsyncFunction("pause") { promise: Promise ->
      settle(promise) { call ->
        downloads().pause()
        call.resolve(null)
      }
    }

    AsyncFunction("cancel") { promise: Promise ->
      // Settled by the download's thread once the transfer has let go of the package: a connect
      // in progress can hold it for the connect timeout, and this queue serves every module.
      settle(promise) { call -> downloads().cancel { call.resolve(null) } }
    }

    AsyncFunction("canInstall") { promise: Promise ->
      settle(promise) { call -> call.resolve(canInstall()) }
    }

    AsyncFunction("install") { record: ReleaseRecord, promise: Promise ->
      settle(promise) { call ->
        // Claimed here, so that a download or cancel sent next is refused; hashed on a thread of
        // its own, since tens of MB take seconds on a phone. The claim lasts until the app is
        // resumed after the installer, which reads the file meanwhile.
        if (appContext.currentActivity == null) throw missingActivity()
        val verification = downloads().beginVerification(record.toRelease())
        call.inBackground("ApkUpdateVerify", onFailure = verification::release) {
          val file = verification.run()
          startInFront(call, onFailure = verification::release, letGo = verification::release) { activity ->
            val uri = FileProvider.getUriForFile(activity, "${activity.packageName}$AUTHORITY_SUFFIX", file)
            // https://developer.android.com/reference/android/content/Intent#ACTION_VIEW with the
            // package's MIME type opens the system installer; the grant lets it read the file
            // (https://developer.android.com/reference/android/content/Intent#FLAG_GRANT_READ_URI_PERMISSION).
            Intent(Intent.ACTION_VIEW)
              .setDataAndType(uri, PACKAGE_TYPE)
              .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
          }
        }
      }
    }

    AsyncFunction("settings") { promise: Promise ->
      settle(promise) { call ->
        startInFront(call) { activity ->
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // https://developer.android.com/reference/android/provider/Settings#ACTION_MANAGE_UNKNOWN_APP_SOURCES
            Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${activity.packageName}"))
          } else {
            // Android 7.x has one global switch for unknown sources, on the security page
            // (https://developer.android.com/reference/android/provider/Settings#ACTION_SECURITY_SETTINGS).
            Intent(Settings.ACTION_SECURITY_SETTINGS)
          }
        }
      }
    }
  }

  /** Runs [body] with the call's settle-once wrapper; whatever it throws settles the promise. */
  private fun settle(promise: Promise, body: (SettleOnce) -> Unit) {
    val call = SettleOnce(PromiseAnswer(promise))
    call.guard { body(call) }
  }

  /**
   * Starts the intent that [build] makes from the activity in front, on its main thread, only
   * while that activity is resumed, and settles [call] once the intent has been handed over;
   * [letGo] runs once the app is resumed after it. Otherwise it rejects, after [onFailure]:
   * NO_ACTIVITY without an activity, NOT_IN_FOREGROUND when the user has left. Never from the
   * application context, which would need NEW_TASK
   * (https://developer.android.com/reference/android/content/Context#startActivity(android.content.Intent))
   * and which Android 10 and later hold back in the background while reporting success
   * (https://developer.android.com/guide/components/activities/background-starts).
   */
  private fun startInFront(
    call: SettleOnce,
    onFailure: () -> Unit = {},
    letGo: () -> Unit = {},
    build: (Activity) -> Intent
  ) {
    val activity = appContext.currentActivity ?: throw missingActivity()
    // The lifecycle is reported on the main thread, so the gate's answer holds while the start runs
    // (https://developer.android.com/reference/android/app/Activity#runOnUiThread(java.lang.Runnable)).
    activity.runOnUiThread {
      call.guard(onFailure) {
        foreground.startInFront({ start(activity, build) }, letGo)
        call.resolve(null)
      }
    }
  }

  private fun start(activity: Activity, build: (Activity) -> Intent) {
    try {
      activity.startActivity(build(activity))
    } catch (e: ActivityNotFoundException) {
      // https://developer.android.com/reference/android/content/ActivityNotFoundException
      throw UpdateException(UpdateCodes.NO_HANDLER, e.message ?: "Nothing opens this page", e)
    } catch (e: RuntimeException) {
      // A FileProvider that does not cover the file, or a refused start.
      throw UpdateException(UpdateCodes.START_FAILED, e.message ?: "The page could not be opened", e)
    }
  }

  private fun missingActivity() =
    UpdateException(UpdateCodes.NO_ACTIVITY, "No activity of the app is in front")

  @Suppress("DEPRECATION")
  private fun canInstall(): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // https://developer.android.com/reference/android/content/pm/PackageManager#canRequestPackageInstalls()
      context.packageManager.canRequestPackageInstalls()
    } else {
      // Before Android 8 the user's "unknown sources" switch decides for every app at once
      // (https://developer.android.com/reference/android/provider/Settings.Secure#INSTALL_NON_MARKET_APPS).
      Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1
    }

  @Suppress("DEPRECATION")
  private fun packageInfo(): PackageInfo {
    val manager = context.packageManager
    // The flags form is the one of Android 13 and later
    // (https://developer.android.com/reference/android/content/pm/PackageManager.PackageInfoFlags).
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      manager.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(0))
    } else {
      manager.getPackageInfo(context.packageName, 0)
    }
  }

  @Suppress("DEPRECATION")
  private fun versionCodeOf(info: PackageInfo): Long =
    // https://developer.android.com/reference/android/content/pm/PackageInfo#getLongVersionCode()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()

  companion object {
    const val PACKAGE_FOLDER = "apk-update"
    /** Appended to the application id; the config plugin writes the same authority. */
    const val AUTHORITY_SUFFIX = ".apkupdate.files"
    private const val PACKAGE_TYPE = "application/vnd.android.package-archive"
  }
}

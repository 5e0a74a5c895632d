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
import app.velkaro.apkupdate.core.PackageDownloader
import app.velkaro.apkupdate.core.PackageRelease
import app.velkaro.apkupdate.core.UpdateCodes
import app.velkaro.apkupdate.core.UpdateException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import kotlin.concurrent.thread

/** The release as the app passes it; fields it does not need are left out. */
class ReleaseRecord : Record {
  @Field val versionCode: Long = 0
  @Field val versionName: String = ""
  @Field val sizeBytes: Long = 0
  @Field val sha256: String = ""
  @Field val apkUrl: String = ""

  fun toRelease() = PackageRelease(versionCode, versionName, sizeBytes, sha256, apkUrl)
}

/**
 * Android glue around the platform-free download core: storage folder, free space, the
 * unknown-sources permission, its settings page and the system installer. Installation goes
 * through a FileProvider content:// address and ACTION_VIEW, which the package installer takes
 * from Android 7 (API 24) on.
 */
class ApkUpdateModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("NO_CONTEXT", "The app context is gone", null)

  private val downloader by lazy {
    // Private to the app; the provider exposes only this folder, and only by grant.
    val dir = File(context.filesDir, PACKAGE_FOLDER)
    PackageDownloader(dir, freeBytes = {
      dir.mkdirs()
      dir.usableSpace
    })
  }

  override fun definition() = ModuleDefinition {
    Name("ApkUpdate")

    AsyncFunction("installed") {
      val info = packageInfo()
      val versionCode = versionCodeOf(info)
      // A stored package of this build, or an older one, has served its purpose.
      downloader.discardIfInstalled(versionCode)
      mapOf("versionName" to (info.versionName ?: ""), "versionCode" to versionCode)
    }

    AsyncFunction("download") { record: ReleaseRecord, promise: Promise ->
      // Claimed here, on the module's queue, so that a pause or cancel sent next finds it.
      val transfer = try {
        downloader.begin(record.toRelease())
      } catch (e: UpdateException) {
        promise.reject(e.code, e.message, e)
        null
      }
      if (transfer != null) {
        // The bytes arrive on a thread of their own: the queue stays free for progress and pause.
        thread(name = "ApkUpdateDownload") {
          try {
            promise.resolve(transfer.run())
          } catch (e: UpdateException) {
            promise.reject(e.code, e.message, e)
          } catch (e: Exception) {
            promise.reject("DOWNLOAD_FAILED", e.message, e)
          }
        }
      }
    }

    AsyncFunction("progress") {
      downloader.progress()
    }

    AsyncFunction("pause") {
      downloader.pause()
    }

    AsyncFunction("cancel") { promise: Promise ->
      // Settled by the download's thread once the transfer has let go of the package: a connect
      // in progress can hold it for the connect timeout, and this queue serves every module.
      try {
        downloader.cancel { promise.resolve(null) }
      } catch (e: UpdateException) {
        promise.reject(e.code, e.message, e)
      }
    }

    AsyncFunction("canInstall") {
      canInstall()
    }

    AsyncFunction("install") { record: ReleaseRecord, promise: Promise ->
      // Claimed here, so that a download or cancel sent next is refused; hashed on a thread of its
      // own, since tens of MB take seconds on a phone.
      val verification = try {
        if (appContext.currentActivity == null) throw missingActivity()
        downloader.beginVerification(record.toRelease())
      } catch (e: UpdateException) {
        promise.reject(e.code, e.message, e)
        null
      }
      if (verification != null) {
        thread(name = "ApkUpdateVerify") {
          val file = try {
            verification.run()
          } catch (e: UpdateException) {
            promise.reject(e.code, e.message, e)
            null
          } catch (e: Exception) {
            promise.reject("INSTALL_FAILED", e.message, e)
            null
          }
          if (file != null) {
            startFromActivity(promise) { activity ->
              val uri = FileProvider.getUriForFile(activity, "${activity.packageName}$AUTHORITY_SUFFIX", file)
              Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, PACKAGE_TYPE)
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
            }
          }
        }
      }
    }

    AsyncFunction("settings") { promise: Promise ->
      startFromActivity(promise) { activity ->
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${activity.packageName}"))
        } else {
          // Android 7.x has one global switch for unknown sources, on the security page.
          Intent(Settings.ACTION_SECURITY_SETTINGS)
        }
      }
    }
  }

  private fun missingActivity() =
    UpdateException(UpdateCodes.NO_ACTIVITY, "No activity of the app is in front")

  /**
   * Starts the intent that [build] makes from the activity in front, on its main thread, and
   * settles [promise] once the intent has been handed over. Without an activity it rejects: the
   * application context would need NEW_TASK, which Android 10 and later drop in the background
   * while reporting success.
   */
  private fun startFromActivity(promise: Promise, build: (Activity) -> Intent) {
    val activity = appContext.currentActivity
    if (activity == null) {
      val e = missingActivity()
      promise.reject(e.code, e.message, e)
      return
    }
    activity.runOnUiThread {
      try {
        activity.startActivity(build(activity))
        promise.resolve(null)
      } catch (e: ActivityNotFoundException) {
        promise.reject(UpdateCodes.NO_HANDLER, e.message, e)
      } catch (e: RuntimeException) {
        // A FileProvider that does not cover the file, or a refused start.
        promise.reject("START_FAILED", e.message, e)
      }
    }
  }

  @Suppress("DEPRECATION")
  private fun canInstall(): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      context.packageManager.canRequestPackageInstalls()
    } else {
      // Before Android 8 the user's "unknown sources" switch decides for every app at once.
      Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1
    }

  @Suppress("DEPRECATION")
  private fun packageInfo(): PackageInfo {
    val manager = context.packageManager
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      manager.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(0))
    } else {
      manager.getPackageInfo(context.packageName, 0)
    }
  }

  @Suppress("DEPRECATION")
  private fun versionCodeOf(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()

  companion object {
    const val PACKAGE_FOLDER = "apk-update"
    /** Appended to the application id; the config plugin writes the same authority. */
    const val AUTHORITY_SUFFIX = ".apkupdate.files"
    private const val PACKAGE_TYPE = "application/vnd.android.package-archive"
  }
}

package app.velkaro.apkupdate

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

    AsyncFunction("cancel") {
      downloader.cancel()
    }

    AsyncFunction("canInstall") {
      canInstall()
    }

    AsyncFunction("install") { record: ReleaseRecord ->
      val file = coded { downloader.verifiedPackage(record.toRelease()) }
      val uri = FileProvider.getUriForFile(context, "${context.packageName}$AUTHORITY_SUFFIX", file)
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(uri, PACKAGE_TYPE)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      start(intent)
    }

    AsyncFunction("settings") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      } else {
        // Android 7.x has one global switch for unknown sources, on the security page.
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      start(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  private fun <T> coded(block: () -> T): T {
    try {
      return block()
    } catch (e: UpdateException) {
      throw CodedException(e.code, e.message, e)
    }
  }

  private fun start(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) activity.startActivity(intent) else context.startActivity(intent)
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

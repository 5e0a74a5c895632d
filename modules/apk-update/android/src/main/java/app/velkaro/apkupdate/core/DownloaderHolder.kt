package app.velkaro.apkupdate.core

import java.io.File

/**
 * The process's package downloaders, one per folder. A module instance lives only as long as its
 * JS runtime, and a reload makes a new instance while threads of the old one may still write;
 * the files are the process's, so every instance over a folder shares one downloader, with its
 * one lock, its one transfer and its one claim for the installer.
 */
class DownloaderHolder {
  private val downloaders = HashMap<String, PackageDownloader>()

  /**
   * A use of the downloader of [dir], made by [create] for the first user only. It stays for the
   * process: a paused transfer of a user that has gone may still be winding down in it.
   */
  fun use(dir: File, create: (File) -> PackageDownloader): DownloaderUse {
    val key = dir.absoluteFile.normalize().path
    val downloader = synchronized(downloaders) { downloaders.getOrPut(key) { create(dir) } }
    return DownloaderUse(downloader)
  }

  companion object {
    /** The one holder of the process, which every module instance uses. */
    val PROCESS = DownloaderHolder()
  }
}

/**
 * One module instance's use of a shared downloader: what it starts is marked as its own, so that
 * [release] pauses its transfer and lets go of its claims, and nothing of another instance's.
 */
class DownloaderUse internal constructor(private val downloader: PackageDownloader) {
  /** Guarded by the downloader's lock. */
  @Volatile internal var released = false

  fun progress(): Long = downloader.progress()

  fun begin(release: PackageRelease): PackageDownloader.Transfer = downloader.begin(release, this)

  fun pause() = downloader.pause()

  fun cancel(done: () -> Unit = {}) = downloader.cancel(done)

  fun beginVerification(release: PackageRelease): PackageDownloader.Verification =
    downloader.beginVerification(release, this)

  fun discardIfInstalled(installedVersionCode: Long) = downloader.discardIfInstalled(installedVersionCode)

  /**
   * Ends this use, when its module instance is destroyed: its running transfer is paused with its
   * bytes kept, so the next instance resumes it, and its claims end. Further claims are refused.
   */
  fun release() = downloader.releaseOwner(this)
}

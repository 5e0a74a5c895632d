package app.velkaro.apkupdate.core

import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.security.MessageDigest
import java.util.concurrent.CountDownLatch
import java.util.concurrent.atomic.AtomicLong

/**
 * Downloads one release's package into [dir], resumably, and keeps it until it is installed,
 * cancelled or replaced by another release. Platform-free: the phone passes its storage folder,
 * its free-space reading and nothing else.
 *
 * Bytes are hashed as they are written; a package is "ready" only once its whole SHA-256 digest
 * matched the release, and it is hashed again before it is handed to an installer.
 *
 * One per folder and process: [DownloaderHolder] hands the same one to every module instance.
 */
class PackageDownloader(
  dir: File,
  private val freeBytes: () -> Long,
  /** Which addresses may be fetched, on the first request and after every redirect. */
  private val allowUrl: (URL) -> Boolean = { it.protocol == "https" },
  private val readTimeoutMs: Int = 30000,
  private val newDigest: () -> MessageDigest = { MessageDigest.getInstance("SHA-256") }
) {
  private val store = PackageStore(dir)
  private val lock = Any()
  private val stored = AtomicLong(0)
  /** The transfer that has the files, or will have them once the one it waits for has ended. */
  @Volatile private var running: Transfer? = null
  /**
   * A stored package being hashed for the installer, or handed to it and not yet read; nothing may
   * change it meanwhile.
   */
  @Volatile private var verifying: Verification? = null

  init {
    synchronized(lock) {
      stored.set(if (store.read() != null) store.storedBytes() else 0L)
    }
  }

  /** Bytes of the stored package so far; valid during, after and between downloads. */
  fun progress(): Long = stored.get()

  /**
   * Claims the one download slot for [release] at once, so that a pause or cancel that follows
   * finds it; [Transfer.run] then does the work on the caller's thread. A transfer that is being
   * stopped (paused when the module instance that started it went away) does not refuse the
   * claim: the new transfer waits for it to end and continues from its bytes.
   */
  fun begin(release: PackageRelease, owner: DownloaderUse? = null): Transfer {
    synchronized(lock) {
      checkOwner(owner)
      val before = running
      if (before != null && !before.stopping) throw UpdateException(UpdateCodes.BUSY, "A download is already running")
      if (verifying != null) throw UpdateException(UpdateCodes.BUSY, "The package is being verified")
      val transfer = Transfer(release, owner, before)
      running = transfer
      return transfer
    }
  }

  /** Downloads until the package is complete ("ready") or [pause] stops it ("paused"). */
  fun download(release: PackageRelease): String = begin(release).run()

  /** Stops the running download, keeping what was stored. */
  fun pause() {
    running?.stop(STOP_PAUSE)
  }

  /**
   * Stops any download and deletes the stored package, then calls [done]: at once when no
   * download runs, else on the download's thread as it ends (a connect in progress may hold it
   * for the connect timeout). Never waits, so the caller's thread stays free.
   */
  fun cancel(done: () -> Unit = {}) {
    val finished = synchronized(lock) {
      if (verifying != null) throw UpdateException(UpdateCodes.BUSY, "The package is being verified")
      val transfer = running
      if (transfer != null) {
        transfer.stop(STOP_CANCEL)
        transfer.afterEnd(done)
        false
      } else {
        discard()
        true
      }
    }
    if (finished) done()
  }

  /**
   * Claims the stored package of [release] for the installer, on the caller's thread, so that a
   * download or cancel sent next is refused instead of changing it; [Verification.run] then
   * hashes it, without holding the lock, on a thread that may take the time. The claim lasts
   * until [Verification.release]. A package already handed to an installer may be claimed again
   * (both only read it), so an installer that never showed does not block the next try.
   */
  fun beginVerification(release: PackageRelease, owner: DownloaderUse? = null): Verification {
    synchronized(lock) {
      checkOwner(owner)
      if (running != null) throw UpdateException(UpdateCodes.BUSY, "A download is running")
      if (verifying?.hashed == false) throw UpdateException(UpdateCodes.BUSY, "The package is being verified")
      val meta = store.read()
      if (meta == null || !meta.isFor(release)) {
        throw UpdateException(UpdateCodes.NO_PACKAGE, "No stored package of this release")
      }
      if (store.storedBytes() != release.sizeBytes) {
        throw UpdateException(UpdateCodes.INTEGRITY, "The stored package is incomplete")
      }
      val verification = Verification(release, owner)
      verifying = verification
      return verification
    }
  }

  /** The complete package of [release], hashed once more and let go of again. */
  fun verifiedPackage(release: PackageRelease): File {
    val verification = beginVerification(release)
    try {
      return verification.run()
    } finally {
      verification.release()
    }
  }

  /** Deletes the stored package once the running build is its release or newer. */
  fun discardIfInstalled(installedVersionCode: Long) {
    synchronized(lock) {
      if (running != null || verifying != null) return
      val meta = store.read() ?: return
      if (meta.versionCode <= installedVersionCode) discard()
    }
  }

  /**
   * Ends a module instance's use: its running transfer is paused (the bytes stay for a Range
   * resume by the next instance), a package it handed over is let go of, and one it is hashing is
   * let go of once hashed. It can claim nothing afterwards.
   */
  internal fun releaseOwner(owner: DownloaderUse) {
    synchronized(lock) {
      owner.released = true
      running?.let { if (it.owner === owner) it.stop(STOP_PAUSE) }
      verifying?.let { if (it.owner === owner) it.abandon() }
    }
  }

  private fun checkOwner(owner: DownloaderUse?) {
    if (owner?.released == true) throw UpdateException(UpdateCodes.NO_CONTEXT, "This module instance has been let go")
  }

  /** The SHA-256 digest of a file's first [length] bytes, in lower-case hex. */
  private fun hashFile(file: File, length: Long): String {
    val digest = newDigest()
    feed(digest, file, length) {}
    return hex(digest.digest())
  }

  private fun discard() {
    store.discard()
    stored.set(0)
  }

  private class Stopped : Exception()

  inner class Verification internal constructor(
    private val release: PackageRelease,
    internal val owner: DownloaderUse?
  ) {
    /** Hashed and matching: the claim now only keeps the file for the installer. Guarded by the lock. */
    internal var hashed = false
    private var abandoned = false

    /**
     * Hashes the claimed package; the file when it matches the digest, with the claim kept until
     * [release]. Any failure, an Error included, lets go of the claim.
     */
    fun run(): File {
      var matched = false
      try {
        if (!release.matchesDigest(hashFile(store.packageFile, release.sizeBytes))) {
          throw UpdateException(UpdateCodes.INTEGRITY, "The stored package does not match its digest")
        }
        matched = true
        return store.packageFile
      } catch (e: IOException) {
        throw UpdateException(UpdateCodes.STORAGE, "The stored package could not be read", e)
      } finally {
        synchronized(lock) {
          if (matched && !abandoned) hashed = true else if (verifying === this) verifying = null
        }
      }
    }

    /** Lets go of the package: the installer has read it, or it was never started. */
    fun release() {
      synchronized(lock) { if (verifying === this) verifying = null }
    }

    /** The owner is gone: let go now if hashed, else as soon as the hashing ends. Under the lock. */
    internal fun abandon() {
      abandoned = true
      if (hashed && verifying === this) verifying = null
    }
  }

  private class ContentRange(val start: Long, val end: Long, val total: Long)

  inner class Transfer internal constructor(
    private val release: PackageRelease,
    internal val owner: DownloaderUse?,
    /** A transfer still being stopped when this one was claimed; it has the files until it ends. */
    private var before: Transfer?
  ) {
    @Volatile private var stopKind = STOP_NONE
    @Volatile private var connection: HttpURLConnection? = null
    /** Called once the transfer has ended; guarded by the downloader's lock. */
    private val endActions = ArrayList<() -> Unit>()
    /** The end actions have been taken to run; guarded by the downloader's lock. */
    private var endTaken = false
    private val ended = CountDownLatch(1)
    private var offset = 0L
    private val digest = newDigest()

    internal val stopping: Boolean
      get() = stopKind != STOP_NONE

    internal fun stop(kind: Int) {
      // A cancel outranks a pause that came first.
      if (kind > stopKind) stopKind = kind
      // Unblocks a read that waits on the network.
      connection?.disconnect()
    }

    /**
     * Returns once this transfer has let go of the files. Not interruptible: the one waiting must
     * not start while this one still writes.
     */
    private fun awaitEnd() {
      var interrupted = false
      while (true) {
        try {
          ended.await()
          break
        } catch (e: InterruptedException) {
          interrupted = true
        }
      }
      if (interrupted) Thread.currentThread().interrupt()
    }

    /** Runs [action] after the transfer has ended; the caller holds the lock while it is running. */
    internal fun afterEnd(action: () -> Unit) {
      endActions.add(action)
    }

    fun run(): String {
      var outcome = "paused"
      var cancelled = false
      try {
        // On this thread, never on the caller's queue: a connect in progress may take seconds to end.
        before?.awaitEnd()
        before = null
        outcome = transfer()
      } catch (e: Stopped) {
        // Paused or cancelled; which one is read below, under the lock.
      } finally {
        cancelled = end()
      }
      // A cancel outranks the outcome, even one that came as the last byte arrived: the package is gone.
      if (cancelled) throw UpdateException(UpdateCodes.CANCELLED, "The download was cancelled")
      return outcome
    }

    /**
     * Ends a claimed transfer that will never run (its thread could not be started) as its run
     * would have, once the transfer it waits for has ended, so the slot is free again. Nothing
     * after a run has ended.
     */
    fun abandon() {
      stop(STOP_PAUSE)
      val waiting = synchronized(lock) {
        val previous = before
        if (previous != null && !previous.endTaken) {
          previous.endActions.add { end() }
          true
        } else {
          false
        }
      }
      if (!waiting) end()
    }

    /**
     * Lets go of the files and tells whoever waits, once however often it is called; true when the
     * transfer was cancelled.
     */
    private fun end(): Boolean {
      connection?.disconnect()
      var cancelled = false
      val actions = synchronized(lock) {
        if (endTaken) return stopKind == STOP_CANCEL
        if (running === this) running = null
        cancelled = stopKind == STOP_CANCEL
        if (cancelled) discard()
        endTaken = true
        ArrayList(endActions)
      }
      ended.countDown()
      for (action in actions) {
        try {
          action()
        } catch (ignored: Throwable) {
          // One waiting caller's failure is its own: the others are still told.
        }
      }
      return cancelled
    }

    private fun transfer(): String {
      checkStop()
      if (!allowUrl(URL(release.apkUrl))) {
        throw UpdateException(UpdateCodes.INSECURE_URL, "The package address is not allowed")
      }
      var meta = prepareStore()
      offset = store.storedBytes()
      stored.set(offset)
      if (offset > 0) updateFromFile(offset)
      // Confirmed before: the stored bytes, hashed again, answer instead of the network.
      if (meta.verified && offset == release.sizeBytes) return finish(meta)
      var restarts = 0
      transfers@ while (true) {
        val ranged = offset > 0
        checkSpace()
        val response = connect(if (ranged) meta.validator else null, ranged)
        val status = response.responseCode
        when {
          status == 200 -> {
            val length = response.getHeaderField("Content-Length")?.toLongOrNull()
            if (length != null && length != release.sizeBytes) {
              discard()
              throw UpdateException(UpdateCodes.INTEGRITY, "The host offers $length bytes, not ${release.sizeBytes}")
            }
            // A whole body: from zero, whatever was stored before.
            if (offset > 0) restartFromZero(meta)
            meta = meta.with(validatorOf(response), verified = false)
            store.write(meta)
            readBody(response)
          }
          status == 206 && ranged -> {
            val range = parseContentRange(response.getHeaderField("Content-Range"))
            val validator = validatorOf(response)
            val sameFile = meta.validator == null || validator == null || validator == meta.validator
            if (range == null || range.start != offset || range.total != release.sizeBytes ||
              range.end >= release.sizeBytes || !sameFile
            ) {
              response.disconnect()
              if (restarts++ > 0) throw UpdateException(UpdateCodes.HTTP, "The host answers ranges inconsistently")
              meta = restartFromZero(meta)
              continue@transfers
            }
            readBody(response)
          }
          status == 416 && ranged -> {
            val total = parseUnsatisfiedTotal(response.getHeaderField("Content-Range"))
            response.disconnect()
            if (offset == release.sizeBytes && total == release.sizeBytes) return finish(meta)
            if (restarts++ > 0) throw UpdateException(UpdateCodes.HTTP, "The host refuses the package's range")
            meta = restartFromZero(meta)
            continue@transfers
          }
          else -> {
            response.disconnect()
            throw UpdateException(UpdateCodes.HTTP, "The host answered $status")
          }
        }
        if (offset < release.sizeBytes) {
          throw UpdateException(UpdateCodes.NETWORK, "The transfer ended at $offset of ${release.sizeBytes} bytes")
        }
        return finish(meta)
      }
    }

    /** The stored description, started afresh when the stored bytes belong to another release. */
    private fun prepareStore(): StoredMeta {
      synchronized(lock) {
        val current = store.read()
        if (current != null && current.isFor(release) && store.storedBytes() <= release.sizeBytes) {
          // The same bytes fetched from another address carry no usable validator.
          if (current.url == release.apkUrl) return current
          val moved = StoredMeta(current.sha256, current.versionCode, current.sizeBytes, release.apkUrl, null, current.verified)
          store.write(moved)
          return moved
        }
        // Bytes of two releases are never mixed.
        discard()
        val fresh = StoredMeta(release.sha256, release.versionCode, release.sizeBytes, release.apkUrl, null, false)
        store.restart(fresh)
        return fresh
      }
    }

    private fun restartFromZero(meta: StoredMeta): StoredMeta {
      val fresh = meta.with(validator = null, verified = false)
      store.restart(fresh)
      offset = 0
      stored.set(0)
      digest.reset()
      return fresh
    }

    private fun finish(meta: StoredMeta): String {
      val actual = hex(digest.digest())
      if (!release.matchesDigest(actual)) {
        synchronized(lock) { discard() }
        throw UpdateException(UpdateCodes.INTEGRITY, "The package does not match its digest")
      }
      if (!meta.verified) store.write(meta.with(meta.validator, verified = true))
      return "ready"
    }

    private fun checkStop() {
      if (stopKind != STOP_NONE) throw Stopped()
    }

    private fun checkSpace() {
      val needed = release.sizeBytes - offset
      if (freeBytes() < needed) {
        throw UpdateException(UpdateCodes.SPACE, "$needed bytes do not fit in the free space")
      }
    }

    /** Opens the package's address, following redirects one by one so that each hop is checked. */
    private fun connect(validator: String?, ranged: Boolean): HttpURLConnection {
      var url = URL(release.apkUrl)
      var hops = 0
      while (true) {
        checkStop()
        if (!allowUrl(url)) throw UpdateException(UpdateCodes.INSECURE_URL, "A redirect leads to a refused address")
        val next = url.openConnection() as HttpURLConnection
        next.instanceFollowRedirects = false
        next.connectTimeout = CONNECT_TIMEOUT_MS
        next.readTimeout = readTimeoutMs
        next.useCaches = false
        // Ranges count bytes of the file itself, not of a compressed transfer.
        next.setRequestProperty("Accept-Encoding", "identity")
        if (ranged) {
          next.setRequestProperty("Range", "bytes=$offset-")
          if (validator != null) next.setRequestProperty("If-Range", validator)
        }
        connection = next
        val status = try {
          checkStop()
          next.responseCode
        } catch (e: IOException) {
          checkStop()
          throw UpdateException(UpdateCodes.NETWORK, "No answer from the host", e)
        }
        if (status in 300..399 && status != 304) {
          val location = next.getHeaderField("Location")
          next.disconnect()
          if (location == null || ++hops > MAX_REDIRECTS) {
            throw UpdateException(UpdateCodes.HTTP, "Unusable redirect")
          }
          url = URL(url, location)
          continue
        }
        return next
      }
    }

    private fun readBody(response: HttpURLConnection) {
      val input: InputStream = try {
        response.inputStream
      } catch (e: IOException) {
        checkStop()
        throw UpdateException(UpdateCodes.NETWORK, "No body from the host", e)
      }
      val buffer = ByteArray(BUFFER_BYTES)
      try {
        FileOutputStream(store.packageFile, true).use { out ->
          while (true) {
            checkStop()
            val count = try {
              input.read(buffer)
            } catch (e: IOException) {
              checkStop()
              throw UpdateException(UpdateCodes.NETWORK, "The transfer was interrupted", e)
            }
            if (count < 0) break
            if (offset + count > release.sizeBytes) {
              out.close()
              synchronized(lock) { discard() }
              throw UpdateException(UpdateCodes.INTEGRITY, "The host sends more than ${release.sizeBytes} bytes")
            }
            out.write(buffer, 0, count)
            digest.update(buffer, 0, count)
            offset += count
            stored.set(offset)
          }
        }
      } catch (e: IOException) {
        throw storageFailure(e)
      } finally {
        try {
          input.close()
        } catch (ignored: IOException) {
        }
      }
    }

    private fun storageFailure(e: IOException): UpdateException {
      val needed = release.sizeBytes - offset
      return if (freeBytes() < needed) {
        UpdateException(UpdateCodes.SPACE, "The storage filled up", e)
      } else {
        UpdateException(UpdateCodes.STORAGE, "The package could not be written", e)
      }
    }

    /** Hashes the first [length] stored bytes, which a resumed transfer continues from. */
    private fun updateFromFile(length: Long) {
      feed(digest, store.packageFile, length) { checkStop() }
    }

    private fun validatorOf(response: HttpURLConnection): String? {
      val etag = response.getHeaderField("ETag")
      // If-Range needs a strong validator; a weak ETag cannot vouch for byte ranges.
      if (etag != null && !etag.startsWith("W/")) return etag
      return response.getHeaderField("Last-Modified")
    }

    private fun parseContentRange(value: String?): ContentRange? {
      val match = RANGE.matchEntire(value?.trim() ?: return null) ?: return null
      val start = match.groupValues[1].toLongOrNull() ?: return null
      val end = match.groupValues[2].toLongOrNull() ?: return null
      val total = match.groupValues[3].toLongOrNull() ?: return null
      return if (end < start) null else ContentRange(start, end, total)
    }

    private fun parseUnsatisfiedTotal(value: String?): Long? {
      val match = UNSATISFIED.matchEntire(value?.trim() ?: return null) ?: return null
      return match.groupValues[1].toLongOrNull()
    }
  }

  companion object {
    private const val STOP_NONE = 0
    private const val STOP_PAUSE = 1
    private const val STOP_CANCEL = 2
    private const val MAX_REDIRECTS = 5
    private const val CONNECT_TIMEOUT_MS = 15000
    private const val BUFFER_BYTES = 64 * 1024
    private val RANGE = Regex("^bytes (\\d+)-(\\d+)/(\\d+)$")
    private val UNSATISFIED = Regex("^bytes \\*/(\\d+)$")

    /** Adds a file's first [length] bytes to [digest], calling [beforeRead] before each read. */
    private fun feed(digest: MessageDigest, file: File, length: Long, beforeRead: () -> Unit) {
      FileInputStream(file).use { input ->
        val buffer = ByteArray(BUFFER_BYTES)
        var left = length
        while (left > 0) {
          beforeRead()
          val count = input.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
          if (count < 0) break
          digest.update(buffer, 0, count)
          left -= count
        }
      }
    }
  }
}

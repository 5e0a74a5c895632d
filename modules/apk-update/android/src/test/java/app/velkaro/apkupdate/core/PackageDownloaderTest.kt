package app.velkaro.apkupdate.core

import java.io.File
import java.io.RandomAccessFile
import java.nio.file.Files
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test

class PackageDownloaderTest {
  private val size = 300 * 1024
  private lateinit var host: PackageHost
  private lateinit var dir: File
  private var free = Long.MAX_VALUE

  @Before
  fun start() {
    host = PackageHost(size)
    dir = Files.createTempDirectory("apk-update-test").toFile()
    free = Long.MAX_VALUE
  }

  @After
  fun stop() {
    host.stop()
    dir.deleteRecursively()
  }

  /** Plain HTTP only to the test host itself; anything else must be HTTPS. */
  private fun downloader() = PackageDownloader(
    dir,
    freeBytes = { free },
    allowUrl = { it.protocol == "https" || (it.protocol == "http" && it.port == host.port) },
    readTimeoutMs = 5000
  )

  private fun stored(): ByteArray = File(dir, PackageStore.PACKAGE_FILE).readBytes()

  /** Leaves the first [bytes] bytes stored, as an interrupted transfer does. */
  private fun interruptAfter(bytes: Int, release: PackageRelease = host.release()) {
    host.cutAfter = bytes
    expectCode(UpdateCodes.NETWORK) { downloader().download(release) }
    assertEquals(bytes.toLong(), File(dir, PackageStore.PACKAGE_FILE).length())
  }

  @Test
  fun `a first download fetches the whole package, checks its digest and is ready`() {
    val downloader = downloader()
    assertEquals("ready", downloader.download(host.release()))
    assertArrayEquals(host.content, stored())
    assertEquals(size.toLong(), downloader.progress())
    assertNull(host.requests.single().range)
  }

  @Test
  fun `after a restart a verified package of the release is ready at once, without a request`() {
    assertEquals("ready", downloader().download(host.release()))
    host.requests.clear()
    // A new process: a new downloader over the same folder.
    val restarted = downloader()
    assertEquals(size.toLong(), restarted.progress())
    assertEquals("ready", restarted.download(host.release()))
    assertTrue(host.requests.isEmpty())
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `an interrupted transfer keeps its bytes and resumes with Range and If-Range (206 appends)`() {
    interruptAfter(100 * 1024)
    val downloader = downloader()
    assertEquals(100L * 1024, downloader.progress())
    assertEquals("ready", downloader.download(host.release()))
    val resumed = host.requests.last()
    assertEquals("bytes=102400-", resumed.range)
    assertEquals("\"v1\"", resumed.ifRange)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a whole body in answer to a range restarts from zero (200 restarts)`() {
    interruptAfter(64 * 1024)
    host.ignoreRange = true
    assertEquals("ready", downloader().download(host.release()))
    assertEquals("bytes=65536-", host.requests.last().range)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a changed validator restarts from zero`() {
    interruptAfter(64 * 1024)
    // The host republished the package under a new ETag; If-Range makes it send the whole file.
    host.etag = "\"v2\""
    assertEquals("ready", downloader().download(host.release()))
    val resumed = host.requests.last()
    assertEquals("bytes=65536-", resumed.range)
    assertEquals("\"v1\"", resumed.ifRange)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a 206 under another validator is dropped and the package fetched whole`() {
    interruptAfter(64 * 1024)
    host.etag = "\"v2\""
    host.ignoreIfRange = true
    assertEquals("ready", downloader().download(host.release()))
    val (ranged, whole) = host.requests.takeLast(2)
    assertEquals("bytes=65536-", ranged.range)
    assertNull(whole.range)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a complete but unconfirmed package answered with 416 is kept and verified`() {
    File(dir, PackageStore.PACKAGE_FILE).writeBytes(host.content)
    val release = host.release()
    PackageStore(dir).write(StoredMeta(release.sha256, 2, size.toLong(), release.apkUrl, "\"v1\"", false))
    val downloader = downloader()
    assertEquals("ready", downloader.download(release))
    assertEquals("bytes=$size-", host.requests.single().range)
    assertArrayEquals(host.content, stored())
    // Confirmed now: the next call needs no request at all.
    assertEquals("ready", downloader.download(release))
    assertEquals(1, host.requests.size)
  }

  @Test
  fun `a 416 for a package the host thinks shorter restarts from zero`() {
    val release = host.release()
    interruptAfter(64 * 1024, release)
    // The host now holds a shorter file than the release it was published for.
    host.content = host.content.copyOfRange(0, 32 * 1024)
    val downloader = downloader()
    expectCode(UpdateCodes.INTEGRITY) { downloader.download(release) }
    assertEquals("bytes=65536-", host.requests[host.requests.size - 2].range)
    assertEquals(0L, downloader.progress())
  }

  @Test
  fun `a stored package of another release is discarded, never continued`() {
    interruptAfter(64 * 1024)
    val other = PackageHost.randomBytes(size, 42)
    host.content = other
    host.etag = "\"other\""
    assertEquals("ready", downloader().download(host.release(versionCode = 3, sha = PackageHost.sha256Of(other))))
    assertNull(host.requests.last().range)
    assertArrayEquals(other, stored())
  }

  @Test
  fun `SPACE when the free space cannot hold the rest of the package`() {
    free = size - 1L
    val downloader = downloader()
    expectCode(UpdateCodes.SPACE) { downloader.download(host.release()) }
    assertTrue(host.requests.isEmpty())
    // A resumed transfer needs room only for what is missing.
    free = Long.MAX_VALUE
    interruptAfter(100 * 1024)
    free = size - 100L * 1024
    assertEquals("ready", downloader().download(host.release()))
  }

  @Test
  fun `INTEGRITY when the bytes do not match the digest, and nothing is kept`() {
    val downloader = downloader()
    expectCode(UpdateCodes.INTEGRITY) { downloader.download(host.release(sha = "0".repeat(64))) }
    assertEquals(0L, downloader.progress())
    assertFalse(File(dir, PackageStore.PACKAGE_FILE).exists())
  }

  @Test
  fun `stored bytes corrupted between transfers fail the digest and the next try starts clean`() {
    interruptAfter(100 * 1024)
    RandomAccessFile(File(dir, PackageStore.PACKAGE_FILE), "rw").use {
      it.seek(5000)
      it.write(it.read() xor 0xff)
    }
    val downloader = downloader()
    expectCode(UpdateCodes.INTEGRITY) { downloader.download(host.release()) }
    assertEquals(0L, downloader.progress())
    assertEquals("ready", downloader.download(host.release()))
    assertNull(host.requests.last().range)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a body longer than the release is refused without storing the excess`() {
    // A chunked answer announces no length, so only counting can catch it.
    host.trailing = 64 * 1024 * 1024
    val downloader = downloader()
    expectCode(UpdateCodes.INTEGRITY) { downloader.download(host.release()) }
    assertFalse(File(dir, PackageStore.PACKAGE_FILE).exists())
    // The client hung up instead of reading on (what the socket buffers took aside).
    assertTrue(host.sentBytes < size + 16 * 1024 * 1024)
  }

  @Test
  fun `a host that announces another size is refused before any byte is stored`() {
    val downloader = downloader()
    expectCode(UpdateCodes.INTEGRITY) { downloader.download(host.release(size = size + 1L)) }
    assertEquals(0L, downloader.progress())
  }

  @Test
  fun `pause stops the transfer and keeps its bytes and the next download continues`() {
    host.delayPerChunkMs = 20
    val downloader = downloader()
    val outcome = AtomicReference<Any>()
    val worker = thread { outcome.set(runCatching { downloader.download(host.release()) }.getOrElse { it }) }
    while (downloader.progress() < 32 * 1024) Thread.sleep(5)
    downloader.pause()
    worker.join(5000)
    assertEquals("paused", outcome.get())
    val kept = downloader.progress()
    assertTrue(kept in 1 until size)
    assertEquals(kept, File(dir, PackageStore.PACKAGE_FILE).length())
    host.delayPerChunkMs = 0
    assertEquals("ready", downloader.download(host.release()))
    assertEquals("bytes=$kept-", host.requests.last().range)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a pause that arrives before the transfer starts ends it at once`() {
    val downloader = downloader()
    val transfer = downloader.begin(host.release())
    downloader.pause()
    assertEquals("paused", transfer.run())
    assertTrue(host.requests.isEmpty())
  }

  @Test
  fun `cancel stops a running transfer, deletes what was stored and reports once it has ended`() {
    host.delayPerChunkMs = 20
    val downloader = downloader()
    val outcome = AtomicReference<Any>()
    val worker = thread { outcome.set(runCatching { downloader.download(host.release()) }.getOrElse { it }) }
    while (downloader.progress() < 32 * 1024) Thread.sleep(5)
    val cancelled = CountDownLatch(1)
    downloader.cancel { cancelled.countDown() }
    assertTrue(cancelled.await(10, TimeUnit.SECONDS))
    // Reported after the transfer let go of the files, not before.
    assertEquals(0, dir.listFiles()!!.size)
    worker.join(5000)
    assertEquals(UpdateCodes.CANCELLED, (outcome.get() as UpdateException).code)
    assertEquals(0L, downloader.progress())
  }

  @Test
  fun `cancel returns at once while the transfer is held up, and reports when it has ended`() {
    // A transfer stuck where no disconnect reaches it: here in the free-space reading.
    val gate = CountDownLatch(1)
    val reading = CountDownLatch(1)
    interruptAfter(64 * 1024)
    val downloader = PackageDownloader(dir, freeBytes = {
      reading.countDown()
      gate.await(10, TimeUnit.SECONDS)
      free
    }, allowUrl = { true })
    val outcome = AtomicReference<Any>()
    val worker = thread { outcome.set(runCatching { downloader.download(host.release()) }.getOrElse { it }) }
    assertTrue(reading.await(10, TimeUnit.SECONDS))
    val cancelled = CountDownLatch(1)
    downloader.cancel { cancelled.countDown() }
    // Back here with the transfer still running: nothing reported, nothing deleted yet.
    assertEquals(1L, cancelled.count)
    assertEquals(64L * 1024, File(dir, PackageStore.PACKAGE_FILE).length())
    gate.countDown()
    assertTrue(cancelled.await(10, TimeUnit.SECONDS))
    worker.join(5000)
    assertEquals(UpdateCodes.CANCELLED, (outcome.get() as UpdateException).code)
    assertEquals(0, dir.listFiles()!!.size)
  }

  @Test
  fun `cancel between downloads deletes a paused package and reports at once`() {
    interruptAfter(64 * 1024)
    val downloader = downloader()
    var reported = false
    downloader.cancel { reported = true }
    assertTrue(reported)
    assertEquals(0L, downloader.progress())
    assertEquals("ready", downloader.download(host.release()))
    assertNull(host.requests.last().range)
  }

  @Test
  fun `a package claimed for the installer is left alone until it is let go`() {
    val downloader = downloader()
    val release = host.release()
    downloader.download(release)
    val verification = downloader.beginVerification(release)
    expectCode(UpdateCodes.BUSY) { downloader.begin(release) }
    expectCode(UpdateCodes.BUSY) { downloader.cancel { fail("cancelled during verification") } }
    expectCode(UpdateCodes.BUSY) { downloader.beginVerification(release) }
    downloader.discardIfInstalled(release.versionCode)
    assertEquals(File(dir, PackageStore.PACKAGE_FILE), verification.run())
    // Hashed and handed over: the installer may still be reading it.
    expectCode(UpdateCodes.BUSY) { downloader.begin(release) }
    expectCode(UpdateCodes.BUSY) { downloader.cancel { fail("cancelled under the installer") } }
    downloader.discardIfInstalled(release.versionCode)
    assertArrayEquals(host.content, stored())
    verification.release()
    downloader.discardIfInstalled(release.versionCode)
    assertEquals(0, dir.listFiles()!!.size)
  }

  @Test
  fun `a package handed over can be verified again, since both only read it`() {
    val downloader = downloader()
    val release = host.release()
    downloader.download(release)
    val first = downloader.beginVerification(release)
    first.run()
    // An installer that never showed: the user presses install again.
    assertEquals(File(dir, PackageStore.PACKAGE_FILE), downloader.verifiedPackage(release))
    // The first claim's release no longer stands for anything.
    first.release()
    downloader.cancel()
    assertEquals(0, dir.listFiles()!!.size)
  }

  @Test
  fun `a package that is missing or incomplete is refused before any hashing is claimed`() {
    val downloader = downloader()
    expectCode(UpdateCodes.NO_PACKAGE) { downloader.beginVerification(host.release()) }
    interruptAfter(64 * 1024)
    expectCode(UpdateCodes.INTEGRITY) { downloader.beginVerification(host.release()) }
    // Nothing stays claimed: the download can go on.
    assertEquals("ready", downloader.download(host.release()))
  }

  @Test
  fun `a claimed transfer that never runs is abandoned, which frees the slot and tells a waiting cancel`() {
    interruptAfter(64 * 1024)
    val downloader = downloader()
    val transfer = downloader.begin(host.release())
    var cancelled = false
    downloader.cancel { cancelled = true }
    transfer.abandon()
    assertTrue(cancelled)
    assertEquals(0, dir.listFiles()!!.size)
    assertEquals("ready", downloader.download(host.release()))
    assertTrue(host.requests.last().range == null)
  }

  @Test
  fun `abandoning a transfer whose run has ended changes nothing`() {
    val downloader = downloader()
    val cancelledOne = downloader.begin(host.release())
    downloader.cancel()
    expectCode(UpdateCodes.CANCELLED) { cancelledOne.run() }
    assertEquals("ready", downloader.download(host.release()))
    var told = 0
    val finished = downloader.begin(host.release())
    downloader.pause()
    downloader.cancel { told += 1 }
    expectCode(UpdateCodes.CANCELLED) { finished.run() }
    assertEquals("ready", downloader.download(host.release()))
    cancelledOne.abandon()
    finished.abandon()
    assertEquals(1, told)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `an abandoned transfer queued behind a pausing one ends only after it`() {
    interruptAfter(64 * 1024)
    val gate = CountDownLatch(1)
    val reading = CountDownLatch(1)
    var held = true
    val downloader = PackageDownloader(dir, freeBytes = {
      if (held) {
        held = false
        reading.countDown()
        gate.await(10, TimeUnit.SECONDS)
      }
      free
    }, allowUrl = { true })
    val outcome = AtomicReference<Any>()
    val first = downloader.begin(host.release())
    val worker = thread { outcome.set(runCatching { first.run() }.getOrElse { it }) }
    assertTrue(reading.await(10, TimeUnit.SECONDS))
    downloader.pause()
    val queued = downloader.begin(host.release())
    var cancelled = false
    downloader.cancel { cancelled = true }
    queued.abandon()
    // The first transfer still has the files: nothing is deleted under it.
    assertFalse(cancelled)
    assertEquals(64L * 1024, File(dir, PackageStore.PACKAGE_FILE).length())
    gate.countDown()
    worker.join(5000)
    assertEquals("paused", outcome.get())
    assertTrue(cancelled)
    assertEquals(0, dir.listFiles()!!.size)
    assertEquals("ready", downloader.download(host.release()))
  }

  @Test
  fun `a second download while one runs is refused`() {
    val downloader = downloader()
    downloader.begin(host.release())
    expectCode(UpdateCodes.BUSY) { downloader.begin(host.release()) }
  }

  @Test
  fun `an error status keeps the stored bytes for a later resume`() {
    interruptAfter(64 * 1024)
    host.failWith = 503
    val downloader = downloader()
    expectCode(UpdateCodes.HTTP) { downloader.download(host.release()) }
    assertEquals(64L * 1024, downloader.progress())
    host.failWith = null
    assertEquals("ready", downloader.download(host.release()))
    assertEquals("bytes=65536-", host.requests.last().range)
  }

  @Test
  fun `a host that stops answering fails as a network error`() {
    val silent = java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"))
    try {
      val downloader = PackageDownloader(dir, { free }, { true }, readTimeoutMs = 300)
      val release = PackageRelease(2, "1.0.2", size.toLong(), host.sha256, "http://127.0.0.1:${silent.localPort}/a.apk")
      expectCode(UpdateCodes.NETWORK) { downloader.download(release) }
    } finally {
      silent.close()
    }
  }

  @Test
  fun `plain HTTP addresses and redirects to them are refused`() {
    expectCode(UpdateCodes.INSECURE_URL) {
      PackageDownloader(dir, { free }).download(host.release())
    }
    val other = PackageHost(size)
    try {
      host.redirectTo = other.url
      expectCode(UpdateCodes.INSECURE_URL) { downloader().download(host.release()) }
      assertTrue(other.requests.isEmpty())
    } finally {
      other.stop()
    }
  }

  @Test
  fun `a redirect to an allowed address is followed`() {
    val mirror = PackageHost(size)
    try {
      host.redirectTo = mirror.url
      val downloader = PackageDownloader(dir, { free }, { it.protocol == "http" })
      assertEquals("ready", downloader.download(host.release(sha = mirror.sha256)))
      assertArrayEquals(mirror.content, stored())
    } finally {
      mirror.stop()
    }
  }

  @Test
  fun `the package is hashed again before it is handed to the installer`() {
    val downloader = downloader()
    val release = host.release()
    downloader.download(release)
    assertEquals(File(dir, PackageStore.PACKAGE_FILE), downloader.verifiedPackage(release))
    expectCode(UpdateCodes.NO_PACKAGE) { downloader.verifiedPackage(host.release(sha = "1".repeat(64))) }
    RandomAccessFile(File(dir, PackageStore.PACKAGE_FILE), "rw").use {
      it.seek(10)
      it.write(0)
      it.seek(11)
      it.write(1)
    }
    expectCode(UpdateCodes.INTEGRITY) { downloader.verifiedPackage(release) }
    // A confirmed package that changed on disk is not "ready" again either.
    expectCode(UpdateCodes.INTEGRITY) { downloader.download(release) }
  }

  @Test
  fun `the stored package is deleted once the running build is that release or newer`() {
    interruptAfter(64 * 1024, host.release(versionCode = 5))
    downloader().discardIfInstalled(4)
    assertEquals(64L * 1024, downloader().progress())
    downloader().discardIfInstalled(5)
    assertEquals(0L, downloader().progress())
    assertEquals(0, dir.listFiles()!!.size)
  }

  @Test
  fun `left-over bytes without a description are removed at start`() {
    dir.mkdirs()
    File(dir, PackageStore.PACKAGE_FILE).writeBytes(ByteArray(10))
    assertEquals(0L, downloader().progress())
    assertFalse(File(dir, PackageStore.PACKAGE_FILE).exists())
  }

  @Test
  fun `releases with impossible values are refused`() {
    expectCode(UpdateCodes.INVALID_RELEASE) { PackageRelease(1, "1", 0, "a".repeat(64), "https://a") }
    expectCode(UpdateCodes.INVALID_RELEASE) { PackageRelease(1, "1", 1, "a".repeat(63), "https://a") }
    expectCode(UpdateCodes.INVALID_RELEASE) {
      PackageRelease(1, "1", PackageRelease.MAX_SIZE_BYTES + 1, "a".repeat(64), "https://a")
    }
    assertTrue(PackageRelease(1, "1", 1, "A".repeat(64), "https://a").matchesDigest("a".repeat(64)))
    assertEquals("00ff10", hex(byteArrayOf(0, -1, 16)))
  }
}

package app.velkaro.apkupdate.core

import java.io.File
import java.nio.file.Files
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test

/**
 * Two module instances over one folder, as after a JS reload: the old instance's threads may still
 * run while the new one is called.
 */
class DownloaderHolderTest {
  private val size = 300 * 1024
  private lateinit var host: PackageHost
  private lateinit var dir: File
  private val holder = DownloaderHolder()
  /** Counted down by the next free-space reading, which then waits for [spaceGate]; later ones do not. */
  private val spaceRead = AtomicReference<CountDownLatch?>(null)
  private val spaceGate = CountDownLatch(1)
  /** Counted down as the hashing of a verification starts, which then waits for [hashGate]. */
  @Volatile private var hashing = CountDownLatch(0)
  @Volatile private var hashGate = CountDownLatch(0)

  @Before
  fun start() {
    host = PackageHost(size)
    dir = Files.createTempDirectory("apk-update-holder").toFile()
  }

  @After
  fun stop() {
    spaceGate.countDown()
    hashGate.countDown()
    host.stop()
    dir.deleteRecursively()
  }

  private fun create(folder: File) = PackageDownloader(
    folder,
    freeBytes = {
      val held = spaceRead.getAndSet(null)
      if (held != null) {
        held.countDown()
        spaceGate.await(10, TimeUnit.SECONDS)
      }
      Long.MAX_VALUE
    },
    allowUrl = { it.protocol == "http" && it.port == host.port },
    readTimeoutMs = 5000,
    newDigest = {
      HookedDigest {
        hashing.countDown()
        hashGate.await(10, TimeUnit.SECONDS)
      }
    }
  )

  /** A module instance's use, as ApkUpdateModule takes it. */
  private fun instance() = holder.use(dir, ::create)

  private fun stored(): ByteArray = File(dir, PackageStore.PACKAGE_FILE).readBytes()

  private fun inThread(transfer: PackageDownloader.Transfer, outcome: AtomicReference<Any>) =
    thread { outcome.set(runCatching { transfer.run() }.getOrElse { it }) }

  /** Hashes [use]'s claim of [release] on a thread, held until [hashGate] opens; the result goes to [result]. */
  private fun hashHeld(use: DownloaderUse, release: PackageRelease, result: AtomicReference<Any>): Thread {
    hashing = CountDownLatch(1)
    hashGate = CountDownLatch(1)
    val verification = use.beginVerification(release)
    val worker = thread { result.set(runCatching { verification.run() }.getOrElse { it }) }
    assertTrue(hashing.await(10, TimeUnit.SECONDS))
    return worker
  }

  /** Starts a slow transfer of [use] on a thread and returns once it has stored 32 KB. */
  private fun slowTransfer(use: DownloaderUse, release: PackageRelease, outcome: AtomicReference<Any>): Thread {
    host.delayPerChunkMs = 20
    val worker = inThread(use.begin(release), outcome)
    for (waited in 0 until 2000) {
      if (use.progress() >= 32L * 1024) return worker
      Thread.sleep(5)
    }
    fail("the transfer never reached 32 KB")
    return worker
  }

  @Test
  fun `two instances over one folder never run two transfers and see one progress`() {
    val first = instance()
    val second = instance()
    val release = host.release()
    val outcome = AtomicReference<Any>()
    val worker = slowTransfer(first, release, outcome)
    expectCode(UpdateCodes.BUSY) { second.begin(release) }
    expectCode(UpdateCodes.BUSY) { second.beginVerification(release) }
    assertTrue(second.progress() >= 32L * 1024)
    host.delayPerChunkMs = 0
    worker.join(10000)
    assertEquals("ready", outcome.get())
    assertEquals(1, host.mostAtOnce)
    assertEquals(1, host.requests.size)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `nothing deletes or rewrites a package while another instance hashes it`() {
    val first = instance()
    val second = instance()
    val release = host.release()
    assertEquals("ready", first.begin(release).run())
    val verified = AtomicReference<Any>()
    val worker = hashHeld(first, release, verified)
    expectCode(UpdateCodes.BUSY) { second.cancel { fail("cancelled under a verification") } }
    expectCode(UpdateCodes.BUSY) { second.begin(release) }
    expectCode(UpdateCodes.BUSY) { second.beginVerification(release) }
    second.discardIfInstalled(release.versionCode)
    hashGate.countDown()
    worker.join(10000)
    assertEquals(File(dir, PackageStore.PACKAGE_FILE), verified.get())
    assertArrayEquals(host.content, stored())
    assertTrue(host.requests.size == 1)
  }

  @Test
  fun `a transfer running when its instance goes is paused, and the next instance resumes its bytes`() {
    val old = instance()
    val release = host.release()
    val outcome = AtomicReference<Any>()
    val worker = slowTransfer(old, release, outcome)
    old.release()
    worker.join(10000)
    assertEquals("paused", outcome.get())
    val kept = File(dir, PackageStore.PACKAGE_FILE).length()
    assertTrue(kept in 32L * 1024 until size.toLong())
    host.delayPerChunkMs = 0
    val fresh = instance()
    assertEquals(kept, fresh.progress())
    assertEquals("ready", fresh.begin(release).run())
    assertEquals("bytes=$kept-", host.requests.last().range)
    assertArrayEquals(host.content, stored())
    // The old instance claims nothing any more.
    expectCode(UpdateCodes.NO_CONTEXT) { old.begin(release) }
    expectCode(UpdateCodes.NO_CONTEXT) { old.beginVerification(release) }
  }

  @Test
  fun `the next instance's download waits for a paused transfer that is still ending, instead of BUSY`() {
    val release = host.release()
    val interrupted = instance()
    host.cutAfter = 64 * 1024
    expectCode(UpdateCodes.NETWORK) { interrupted.begin(release).run() }
    val old = instance()
    // The old transfer is held where no disconnect reaches it.
    val reading = CountDownLatch(1)
    spaceRead.set(reading)
    val oldOutcome = AtomicReference<Any>()
    val oldWorker = inThread(old.begin(release), oldOutcome)
    assertTrue(reading.await(10, TimeUnit.SECONDS))
    old.release()
    val fresh = instance()
    val transfer = fresh.begin(release)
    val freshOutcome = AtomicReference<Any>()
    val freshWorker = inThread(transfer, freshOutcome)
    // Another download is still refused: one is running and one waits.
    expectCode(UpdateCodes.BUSY) { fresh.begin(release) }
    freshWorker.join(300)
    assertTrue("the new transfer did not wait", freshWorker.isAlive)
    assertEquals(1, host.requests.size)
    assertEquals(64L * 1024, File(dir, PackageStore.PACKAGE_FILE).length())
    spaceGate.countDown()
    oldWorker.join(10000)
    freshWorker.join(10000)
    assertEquals("paused", oldOutcome.get())
    assertEquals("ready", freshOutcome.get())
    assertEquals("bytes=65536-", host.requests.last().range)
    assertEquals(1, host.mostAtOnce)
    assertArrayEquals(host.content, stored())
  }

  @Test
  fun `a package an instance handed over is let go of when that instance goes`() {
    val old = instance()
    val release = host.release()
    assertEquals("ready", old.begin(release).run())
    old.beginVerification(release).run()
    val fresh = instance()
    expectCode(UpdateCodes.BUSY) { fresh.cancel { fail("cancelled under the installer") } }
    old.release()
    val cancelled = CountDownLatch(1)
    fresh.cancel { cancelled.countDown() }
    assertEquals(0L, cancelled.count)
    assertEquals(0, dir.listFiles()!!.size)
  }

  @Test
  fun `a package an instance is still hashing when it goes is let go of once hashed`() {
    val old = instance()
    val release = host.release()
    assertEquals("ready", old.begin(release).run())
    val worker = hashHeld(old, release, AtomicReference())
    old.release()
    val fresh = instance()
    expectCode(UpdateCodes.BUSY) { fresh.cancel { fail("cancelled under a verification") } }
    hashGate.countDown()
    worker.join(10000)
    fresh.cancel()
    assertEquals(0, dir.listFiles()!!.size)
  }
}

package app.velkaro.apkupdate.core

import java.io.File
import java.nio.file.Files
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test

/** The calls' promises settle exactly once, whatever the work throws, and nothing escapes a thread. */
class SettleOnceTest {
  private val size = 200 * 1024
  private lateinit var host: PackageHost
  private lateinit var dir: File
  /** Thrown from the next free-space reading (the transfer) or hash update (the verification). */
  @Volatile private var spaceFailure: Throwable? = null
  @Volatile private var hashFailure: Throwable? = null
  private val escaped: MutableList<Throwable> = Collections.synchronizedList(ArrayList())
  private var previousHandler: Thread.UncaughtExceptionHandler? = null

  @Before
  fun start() {
    host = PackageHost(size)
    dir = Files.createTempDirectory("apk-update-settle").toFile()
    previousHandler = Thread.getDefaultUncaughtExceptionHandler()
    // What would end the app on the phone.
    Thread.setDefaultUncaughtExceptionHandler { _, failure -> escaped.add(failure) }
  }

  @After
  fun stop() {
    Thread.setDefaultUncaughtExceptionHandler(previousHandler)
    host.stop()
    dir.deleteRecursively()
  }

  private fun downloader() = PackageDownloader(
    dir,
    freeBytes = {
      val failure = spaceFailure
      if (failure != null) throw failure
      Long.MAX_VALUE
    },
    allowUrl = { it.protocol == "http" && it.port == host.port },
    readTimeoutMs = 5000,
    newDigest = {
      HookedDigest {
        val failure = hashFailure
        if (failure != null) throw failure
      }
    }
  )

  /** Nothing holds the package: a download finds it confirmed and is ready without a request. */
  private fun expectReadyAtOnce(downloader: PackageDownloader) {
    val hashing = hashFailure
    hashFailure = null
    host.requests.clear()
    assertEquals("ready", downloader.download(host.release()))
    assertTrue(host.requests.isEmpty())
    hashFailure = hashing
  }

  /** The download call as the glue makes it: claimed on the caller's thread, run on its own. */
  private fun download(downloader: PackageDownloader, call: SettleOnce): Thread? {
    var started: Thread? = null
    call.guard {
      val transfer = downloader.begin(host.release())
      started = call.inBackground("download") { call.resolve(transfer.run()) }
    }
    return started
  }

  /** The install call's hashing as the glue makes it; the handover itself is the gate's. */
  private fun verify(downloader: PackageDownloader, call: SettleOnce): Thread? {
    var started: Thread? = null
    call.guard {
      val verification = downloader.beginVerification(host.release())
      started = call.inBackground("verify", onFailure = verification::release) {
        call.resolve(verification.run().name)
        verification.release()
      }
    }
    return started
  }

  @Test
  fun `an Error while hashing rejects the install call once, and the package can be verified again`() {
    val downloader = downloader()
    assertEquals("ready", downloader.download(host.release()))
    // The claim ends with the hashing's own failure, whoever the caller.
    hashFailure = OutOfMemoryError("hashing")
    val claimed = downloader.beginVerification(host.release())
    try {
      claimed.run()
      fail("the Error was lost")
    } catch (e: OutOfMemoryError) {
      // What the call's guard then turns into a rejection.
    }
    expectReadyAtOnce(downloader)
    for (failure in listOf(OutOfMemoryError("hashing"), StackOverflowError(), AssertionError("library"))) {
      hashFailure = failure
      val answer = RecordedAnswer()
      verify(downloader, SettleOnce(answer))?.join(10000)
      assertEquals(failure.toString(), listOf("reject:${UpdateCodes.UNEXPECTED}"), answer.settles)
    }
    assertEquals(emptyList<Throwable>(), escaped)
    hashFailure = null
    expectReadyAtOnce(downloader)
    val answer = RecordedAnswer()
    verify(downloader, SettleOnce(answer))?.join(10000)
    assertEquals(listOf("resolve:${PackageStore.PACKAGE_FILE}"), answer.settles)
    assertArrayEquals(host.content, File(dir, PackageStore.PACKAGE_FILE).readBytes())
  }

  @Test
  fun `an Error in the transfer rejects the download call once and frees the download slot`() {
    val downloader = downloader()
    spaceFailure = OutOfMemoryError("transfer")
    val answer = RecordedAnswer()
    download(downloader, SettleOnce(answer))?.join(10000)
    assertEquals(listOf("reject:${UpdateCodes.UNEXPECTED}"), answer.settles)
    assertEquals(emptyList<Throwable>(), escaped)
    spaceFailure = null
    val next = RecordedAnswer()
    download(downloader, SettleOnce(next))?.join(10000)
    assertEquals(listOf("resolve:ready"), next.settles)
  }

  @Test
  fun `a failure keeps its own code, and anything else is UNEXPECTED`() {
    val cases = listOf(
      UpdateException(UpdateCodes.SPACE, "full") to UpdateCodes.SPACE,
      UpdateException(UpdateCodes.NOT_IN_FOREGROUND, "left") to UpdateCodes.NOT_IN_FOREGROUND,
      IllegalStateException("state") to UpdateCodes.UNEXPECTED,
      OutOfMemoryError() to UpdateCodes.UNEXPECTED,
      object : Throwable() {} to UpdateCodes.UNEXPECTED
    )
    for ((failure, code) in cases) {
      val answer = RecordedAnswer()
      val call = SettleOnce(answer)
      var letGo = false
      call.guard(onFailure = { letGo = true }) { throw failure }
      assertEquals(failure.toString(), listOf("reject:$code"), answer.settles)
      assertTrue(letGo)
    }
  }

  @Test
  fun `later settles are dropped, and an answer that throws escapes nowhere`() {
    val answer = RecordedAnswer(resolveFails = true, rejectFails = true)
    val call = SettleOnce(answer)
    call.inBackground("settles") {
      // A value Expo cannot convert: the caller hears of a failure instead, once.
      call.resolve(Any())
      call.resolve("again")
      call.reject(UpdateCodes.BUSY, "again", null)
      throw OutOfMemoryError("after the answer")
    }?.join(10000)
    assertTrue(call.isSettled)
    assertEquals(2, answer.settles.size)
    assertTrue(answer.settles[0].startsWith("resolve:"))
    assertEquals("reject:${UpdateCodes.UNEXPECTED}", answer.settles[1])
    // A rejection that throws, on its way from a failure.
    val gone = RecordedAnswer(rejectFails = true)
    val failing = SettleOnce(gone)
    failing.inBackground("rejects") { throw StackOverflowError() }?.join(10000)
    assertEquals(listOf("reject:${UpdateCodes.UNEXPECTED}"), gone.settles)
    assertEquals(emptyList<Throwable>(), escaped)
  }

  @Test
  fun `every end-of-download action runs even when an earlier one throws`() {
    val gate = CountDownLatch(1)
    val reading = CountDownLatch(1)
    val downloader = PackageDownloader(dir, freeBytes = {
      reading.countDown()
      gate.await(10, TimeUnit.SECONDS)
      Long.MAX_VALUE
    }, allowUrl = { true })
    val outcome = AtomicReference<Any>()
    val transfer = downloader.begin(host.release())
    val worker = thread { outcome.set(runCatching { transfer.run() }.getOrElse { it }) }
    assertTrue(reading.await(10, TimeUnit.SECONDS))
    downloader.cancel { throw AssertionError("the first caller's answer fails") }
    val second = CountDownLatch(1)
    downloader.cancel { second.countDown() }
    gate.countDown()
    worker.join(10000)
    assertEquals(0L, second.count)
    assertEquals(UpdateCodes.CANCELLED, (outcome.get() as UpdateException).code)
    assertFalse(File(dir, PackageStore.PACKAGE_FILE).exists())
  }
}

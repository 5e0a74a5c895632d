package app.velkaro.apkupdate.core

import java.io.File
import java.nio.file.Files
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test

/** The installer opens only while the activity is resumed, and its package is kept while it reads. */
class ForegroundGateTest {
  private val size = 64 * 1024
  private lateinit var host: PackageHost
  private lateinit var dir: File
  private lateinit var downloader: PackageDownloader

  @Before
  fun start() {
    host = PackageHost(size)
    dir = Files.createTempDirectory("apk-update-gate").toFile()
    downloader = PackageDownloader(dir, { Long.MAX_VALUE }, { it.protocol == "http" && it.port == host.port })
    assertEquals("ready", downloader.download(host.release()))
  }

  @After
  fun stop() {
    host.stop()
    dir.deleteRecursively()
  }

  /** The install call's last step as the glue makes it, on the main thread. */
  private fun handOver(gate: ForegroundGate, verification: PackageDownloader.Verification, started: MutableList<String>): String {
    val answer = RecordedAnswer()
    val call = SettleOnce(answer)
    val file = verification.run()
    call.guard(onFailure = verification::release) {
      gate.startInFront({ started.add(file.name) }, verification::release)
      call.resolve(null)
    }
    return answer.settles.single()
  }

  @Test
  fun `starts happen only while the activity is resumed`() {
    val gate = ForegroundGate()
    val started = ArrayList<String>()
    // Before the first resume, after a pause, and after the instance has gone.
    expectCode(UpdateCodes.NOT_IN_FOREGROUND) { gate.startInFront({ started.add("before") }) }
    gate.onResumed()
    gate.startInFront({ started.add("resumed") })
    gate.onPaused()
    expectCode(UpdateCodes.NOT_IN_FOREGROUND) { gate.startInFront({ started.add("paused") }) }
    gate.onResumed()
    gate.close()
    expectCode(UpdateCodes.NOT_IN_FOREGROUND) { gate.startInFront({ started.add("closed") }) }
    gate.onResumed()
    expectCode(UpdateCodes.NOT_IN_FOREGROUND) { gate.startInFront({ started.add("closed") }) }
    assertEquals(listOf("resumed"), started)
  }

  @Test
  fun `a user who left during the hash gets NOT_IN_FOREGROUND, and the package stays verified`() {
    val gate = ForegroundGate()
    val started = ArrayList<String>()
    gate.onResumed()
    val verification = downloader.beginVerification(host.release())
    gate.onPaused()
    assertEquals("reject:${UpdateCodes.NOT_IN_FOREGROUND}", handOver(gate, verification, started))
    assertTrue(started.isEmpty())
    // Let go of, and still complete and confirmed: back in front, the next press installs it.
    host.requests.clear()
    assertEquals("ready", downloader.download(host.release()))
    assertTrue(host.requests.isEmpty())
    gate.onResumed()
    assertEquals("resolve:null", handOver(gate, downloader.beginVerification(host.release()), started))
    assertEquals(listOf(PackageStore.PACKAGE_FILE), started)
  }

  @Test
  fun `a package handed to the installer is kept until the app is resumed after it`() {
    val gate = ForegroundGate()
    gate.onResumed()
    val started = ArrayList<String>()
    assertEquals("resolve:null", handOver(gate, downloader.beginVerification(host.release()), started))
    // The installer in front reads the file; the app may still be told to cancel or download.
    gate.onPaused()
    expectCode(UpdateCodes.BUSY) { downloader.cancel { fail("cancelled under the installer") } }
    expectCode(UpdateCodes.BUSY) { downloader.begin(host.release()) }
    downloader.discardIfInstalled(host.release().versionCode)
    assertTrue(File(dir, PackageStore.PACKAGE_FILE).isFile)
    gate.onResumed()
    var cancelled = false
    downloader.cancel { cancelled = true }
    assertTrue(cancelled)
    assertEquals(0, dir.listFiles()!!.size)
  }

  @Test
  fun `a start that throws, or an instance that goes, lets go of the package at once`() {
    val gate = ForegroundGate()
    gate.onResumed()
    val refused = downloader.beginVerification(host.release())
    refused.run()
    try {
      gate.startInFront({ throw IllegalArgumentException("no provider covers the file") }, refused::release)
      fail("the start's failure was lost")
    } catch (e: IllegalArgumentException) {
      // The caller's to report.
    }
    downloader.discardIfInstalled(host.release().versionCode)
    assertFalse(File(dir, PackageStore.PACKAGE_FILE).exists())
    assertEquals("ready", downloader.download(host.release()))
    val handed = downloader.beginVerification(host.release())
    handed.run()
    gate.startInFront({}, handed::release)
    expectCode(UpdateCodes.BUSY) { downloader.cancel() }
    gate.close()
    downloader.cancel()
    assertFalse(File(dir, PackageStore.PACKAGE_FILE).exists())
  }
}

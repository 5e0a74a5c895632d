package app.velkaro.apkupdate.core

import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertTrue

/** An answer that writes down every settle it receives: "resolve:<value>" or "reject:<code>". */
class RecordedAnswer(
  private val resolveFails: Boolean = false,
  private val rejectFails: Boolean = false
) : Answer {
  val settles: MutableList<String> = Collections.synchronizedList(ArrayList())
  private val first = CountDownLatch(1)

  override fun resolve(value: Any?) {
    settles.add("resolve:$value")
    first.countDown()
    // As Expo's promise does with a value it cannot convert.
    if (resolveFails) throw IllegalArgumentException("Unknown type")
  }

  override fun reject(code: String, message: String, cause: Throwable?) {
    settles.add("reject:$code")
    first.countDown()
    // As a promise of a JS runtime that is gone may.
    if (rejectFails) throw IllegalStateException("The runtime is gone")
  }

  /** The first settle, waited for. */
  fun awaitFirst(): String {
    assertTrue("the call never settled", first.await(10, TimeUnit.SECONDS))
    return settles[0]
  }
}

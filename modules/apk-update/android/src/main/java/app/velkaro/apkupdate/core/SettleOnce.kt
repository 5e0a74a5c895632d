package app.velkaro.apkupdate.core

import java.util.concurrent.atomic.AtomicBoolean
import kotlin.concurrent.thread

/** Where the answer of one call goes: the glue passes Expo's promise behind it. */
interface Answer {
  fun resolve(value: Any?)
  fun reject(code: String, message: String, cause: Throwable?)
}

/**
 * Settles one call exactly once, whatever is thrown. A failure of any kind, an Error as much as an
 * Exception, becomes a rejection; settles after the first are dropped; and nothing escapes to the
 * thread, where an uncaught throwable would end the app. A pending call would leave the app's busy
 * guard set until it restarts.
 */
class SettleOnce(private val answer: Answer) {
  private val settled = AtomicBoolean(false)

  val isSettled: Boolean
    get() = settled.get()

  fun resolve(value: Any?) {
    if (!settled.compareAndSet(false, true)) return
    try {
      answer.resolve(value)
    } catch (failure: Throwable) {
      // A value that cannot be handed over: nothing reached the caller, so it hears of a failure.
      deliverRejection(UpdateCodes.UNEXPECTED, describe(failure, UpdateCodes.UNEXPECTED), failure)
    }
  }

  fun reject(code: String, message: String?, cause: Throwable?) {
    if (!settled.compareAndSet(false, true)) return
    deliverRejection(code, message ?: code, cause)
  }

  /** Rejects with the failure's own code, or UNEXPECTED for one the module did not foresee. */
  fun fail(failure: Throwable) {
    val code = (failure as? UpdateException)?.code ?: UpdateCodes.UNEXPECTED
    reject(code, describe(failure, code), failure)
  }

  /**
   * Runs [body] on the caller's thread; whatever it throws settles the call as a failure, after
   * [onFailure] (which lets go of what the body had claimed).
   */
  fun guard(onFailure: () -> Unit = {}, body: () -> Unit) {
    try {
      body()
    } catch (failure: Throwable) {
      try {
        onFailure()
      } catch (ignored: Throwable) {
        // The call still settles; what onFailure could not let go of is its own matter.
      }
      fail(failure)
    }
  }

  /**
   * [guard] on a thread of its own, which it returns; a thread that cannot be started is a failure
   * like any other.
   */
  fun inBackground(name: String, onFailure: () -> Unit = {}, body: () -> Unit): Thread? {
    var started: Thread? = null
    guard(onFailure) {
      started = thread(name = name) { guard(onFailure, body) }
    }
    return started
  }

  private fun deliverRejection(code: String, message: String, cause: Throwable?) {
    try {
      answer.reject(code, message, cause)
    } catch (ignored: Throwable) {
      // The caller is gone (a JS runtime torn down by a reload): there is no one left to tell.
    }
  }

  private fun describe(failure: Throwable, code: String): String =
    try {
      failure.message ?: failure.javaClass.name
    } catch (ignored: Throwable) {
      code
    }
}

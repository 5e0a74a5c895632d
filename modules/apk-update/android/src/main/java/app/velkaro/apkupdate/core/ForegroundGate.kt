package app.velkaro.apkupdate.core

/**
 * Whether the app's activity is resumed, as the activity lifecycle reports it, and the packages
 * handed to an installer that the app started, each kept until the app is resumed after it.
 *
 * A start is refused unless the activity is resumed. From Android 10 on, the system holds back an
 * activity start of an app that is not in front while the call returns as if it had worked
 * (https://developer.android.com/guide/components/activities/background-starts), so a start after
 * the user left would be reported as handed over and show nothing. The current activity alone does
 * not tell: it stays set for an activity that has been paused and stopped.
 *
 * The installer is an activity started in front of ours, which is paused until the installer
 * finishes (https://developer.android.com/guide/components/activities/activity-lifecycle#onpause,
 * https://developer.android.com/reference/android/app/Activity#onPause()). It reads the package
 * meanwhile, so the next resume is the first moment at which the file may change again.
 */
class ForegroundGate {
  private var resumed = false
  private var closed = false
  private val handedOver = ArrayList<() -> Unit>()

  fun onResumed() {
    val letGo = synchronized(this) {
      resumed = !closed
      takeHandedOver()
    }
    runAll(letGo)
  }

  fun onPaused() {
    synchronized(this) { resumed = false }
  }

  /** The module instance is gone: nothing starts any more, and what was handed over is let go of. */
  fun close() {
    val letGo = synchronized(this) {
      closed = true
      resumed = false
      takeHandedOver()
    }
    runAll(letGo)
  }

  /**
   * Calls [start] if the activity is resumed now, then [letGo] once it has been resumed again after
   * it; otherwise throws NOT_IN_FOREGROUND and calls neither. A start that throws lets go at once.
   * Called on the main thread, on which the lifecycle is reported, so the state holds during start.
   */
  fun startInFront(start: () -> Unit, letGo: () -> Unit = {}) {
    synchronized(this) {
      if (!resumed) throw UpdateException(UpdateCodes.NOT_IN_FOREGROUND, "The app is not in front")
    }
    try {
      start()
    } catch (failure: Throwable) {
      letGo()
      throw failure
    }
    val now = synchronized(this) {
      if (!closed) handedOver.add(letGo)
      closed
    }
    if (now) letGo()
  }

  private fun takeHandedOver(): List<() -> Unit> {
    val all = ArrayList(handedOver)
    handedOver.clear()
    return all
  }

  private fun runAll(actions: List<() -> Unit>) {
    for (action in actions) {
      try {
        action()
      } catch (ignored: Throwable) {
        // Letting go of one package must not keep the others.
      }
    }
  }
}

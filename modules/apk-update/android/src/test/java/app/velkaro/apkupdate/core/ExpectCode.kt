package app.velkaro.apkupdate.core

import org.junit.Assert.assertEquals
import org.junit.Assert.fail

/** Runs [block] and requires it to fail with an UpdateException of [code]. */
fun expectCode(code: String, block: () -> Unit) {
  try {
    block()
    fail("expected $code")
  } catch (e: UpdateException) {
    assertEquals(e.message, code, e.code)
  }
}

package app.velkaro.apkupdate.core

import java.security.MessageDigest

/** SHA-256 that calls [beforeUpdate] before every update: to hold hashing up, or to fail it. */
class HookedDigest(private val beforeUpdate: () -> Unit) : MessageDigest("SHA-256") {
  private val real = MessageDigest.getInstance("SHA-256")

  override fun engineUpdate(input: Byte) {
    beforeUpdate()
    real.update(input)
  }

  override fun engineUpdate(input: ByteArray, offset: Int, len: Int) {
    beforeUpdate()
    real.update(input, offset, len)
  }

  override fun engineDigest(): ByteArray = real.digest()

  override fun engineReset() = real.reset()
}

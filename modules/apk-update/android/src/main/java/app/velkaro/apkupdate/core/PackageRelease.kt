package app.velkaro.apkupdate.core

/** The release a package belongs to, as the release manifest names it. */
class PackageRelease(
  val versionCode: Long,
  val versionName: String,
  val sizeBytes: Long,
  val sha256: String,
  val apkUrl: String
) {
  init {
    if (versionCode < 1) throw UpdateException(UpdateCodes.INVALID_RELEASE, "versionCode must be positive")
    if (sizeBytes < 1 || sizeBytes > MAX_SIZE_BYTES) {
      throw UpdateException(UpdateCodes.INVALID_RELEASE, "sizeBytes is out of range")
    }
    if (!HEX_DIGEST.matches(sha256)) throw UpdateException(UpdateCodes.INVALID_RELEASE, "sha256 must be 64 hex digits")
  }

  /** Digests are compared without regard to letter case; the manifest may use either. */
  fun matchesDigest(hex: String): Boolean = sha256.equals(hex, ignoreCase = true)

  companion object {
    const val MAX_SIZE_BYTES = 2147483648L
    private val HEX_DIGEST = Regex("^[0-9a-fA-F]{64}$")
  }
}

/** A failure with the code the app's engine reads ("SPACE", "INTEGRITY", or a general one). */
class UpdateException(val code: String, message: String, cause: Throwable? = null) : Exception(message, cause)

object UpdateCodes {
  /** Not enough free storage for the rest of the package. */
  const val SPACE = "SPACE"
  /** The package does not match the release's size or SHA-256 digest. */
  const val INTEGRITY = "INTEGRITY"
  const val NETWORK = "NETWORK"
  const val HTTP = "HTTP"
  const val INSECURE_URL = "INSECURE_URL"
  const val STORAGE = "STORAGE"
  const val CANCELLED = "CANCELLED"
  const val BUSY = "BUSY"
  const val NO_PACKAGE = "NO_PACKAGE"
  const val INVALID_RELEASE = "INVALID_RELEASE"
  /**
   * No activity of the app is in front to open the installer or the settings page from; started
   * from the application context instead, Android 10 and later would drop it without an error.
   */
  const val NO_ACTIVITY = "NO_ACTIVITY"
  /** The system has nothing that opens the installer or the settings page. */
  const val NO_HANDLER = "NO_HANDLER"
  /**
   * The app's activity was not resumed when the installer or the settings page was to open: the
   * user left meanwhile. A stored package stays verified, so installing can start again.
   */
  const val NOT_IN_FOREGROUND = "NOT_IN_FOREGROUND"
  /** The system refused to open the page (a FileProvider that does not cover the file, a refused start). */
  const val START_FAILED = "START_FAILED"
  /** The module instance has no app context any more: its JS runtime was reloaded or torn down. */
  const val NO_CONTEXT = "NO_CONTEXT"
  /** Anything the module did not foresee, an Error as well as an Exception. */
  const val UNEXPECTED = "UNEXPECTED"
}

/** Lower-case hexadecimal, written the same way on every Kotlin version. */
fun hex(bytes: ByteArray): String {
  val out = StringBuilder(bytes.size * 2)
  for (b in bytes) out.append("%02x".format(b))
  return out.toString()
}

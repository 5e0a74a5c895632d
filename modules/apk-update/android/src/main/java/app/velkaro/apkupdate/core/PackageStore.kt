package app.velkaro.apkupdate.core

import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException
import java.util.Properties

/** What is known about the stored bytes: whose release they are and how far they were confirmed. */
internal class StoredMeta(
  val sha256: String,
  val versionCode: Long,
  val sizeBytes: Long,
  val url: String,
  /** A strong ETag or a Last-Modified date of the response the bytes came from. */
  val validator: String?,
  /** The whole package was hashed and matched the digest. */
  val verified: Boolean
) {
  fun with(validator: String?, verified: Boolean) =
    StoredMeta(sha256, versionCode, sizeBytes, url, validator, verified)

  fun isFor(release: PackageRelease) = release.matchesDigest(sha256) && release.sizeBytes == sizeBytes
}

/**
 * One package and its description in a folder of their own. The description is written before any
 * byte of a release, so stored bytes without one are left-overs and are deleted.
 */
internal class PackageStore(val dir: File) {
  val packageFile = File(dir, PACKAGE_FILE)
  private val metaFile = File(dir, META_FILE)

  fun read(): StoredMeta? {
    if (!metaFile.isFile) {
      if (packageFile.exists()) packageFile.delete()
      return null
    }
    val properties = Properties()
    try {
      FileInputStream(metaFile).use { properties.load(it) }
    } catch (e: IOException) {
      discard()
      return null
    }
    val sha256 = properties.getProperty(KEY_SHA256)
    val versionCode = properties.getProperty(KEY_VERSION_CODE)?.toLongOrNull()
    val sizeBytes = properties.getProperty(KEY_SIZE_BYTES)?.toLongOrNull()
    val url = properties.getProperty(KEY_URL)
    if (sha256 == null || versionCode == null || sizeBytes == null || url == null) {
      discard()
      return null
    }
    return StoredMeta(
      sha256,
      versionCode,
      sizeBytes,
      url,
      properties.getProperty(KEY_VALIDATOR),
      properties.getProperty(KEY_VERIFIED) == "true"
    )
  }

  /** Replaces the description atomically, so a crash leaves the old one or the new one. */
  fun write(meta: StoredMeta) {
    dir.mkdirs()
    val properties = Properties()
    properties.setProperty(KEY_SHA256, meta.sha256)
    properties.setProperty(KEY_VERSION_CODE, meta.versionCode.toString())
    properties.setProperty(KEY_SIZE_BYTES, meta.sizeBytes.toString())
    properties.setProperty(KEY_URL, meta.url)
    if (meta.validator != null) properties.setProperty(KEY_VALIDATOR, meta.validator)
    properties.setProperty(KEY_VERIFIED, if (meta.verified) "true" else "false")
    val temporary = File(dir, "$META_FILE.tmp")
    FileOutputStream(temporary).use {
      properties.store(it, null)
      it.fd.sync()
    }
    if (!temporary.renameTo(metaFile)) throw IOException("Could not replace $metaFile")
  }

  /** Starts a release afresh: no bytes, a new description. */
  fun restart(meta: StoredMeta) {
    packageFile.delete()
    write(meta.with(validator = null, verified = false))
    FileOutputStream(packageFile, false).close()
  }

  fun storedBytes(): Long = if (packageFile.isFile) packageFile.length() else 0L

  fun discard() {
    packageFile.delete()
    metaFile.delete()
  }

  companion object {
    const val PACKAGE_FILE = "update.apk"
    const val META_FILE = "update.properties"
    const val KEY_SHA256 = "sha256"
    const val KEY_VERSION_CODE = "versionCode"
    const val KEY_SIZE_BYTES = "sizeBytes"
    const val KEY_URL = "url"
    const val KEY_VALIDATOR = "validator"
    const val KEY_VERIFIED = "verified"
  }
}

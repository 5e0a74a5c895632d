package app.velkaro.apkupdate

import androidx.core.content.FileProvider

/** A provider class of its own, so that its manifest entry never collides with a library's. */
class ApkUpdateFileProvider : FileProvider()

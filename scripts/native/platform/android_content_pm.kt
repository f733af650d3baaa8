// android.content.pm: the members the modules call, with their documented signatures.
@file:Suppress("unused")

package android.content.pm

import androidx.annotation.RequiresApi

// https://developer.android.com/reference/android/content/pm/PackageManager
abstract class PackageManager {
  abstract fun hasSystemFeature(featureName: String): Boolean

  companion object {
    @RequiresApi(29)
    const val FEATURE_IPSEC_TUNNELS: String = "android.software.ipsec_tunnels"
  }
}

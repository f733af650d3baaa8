// Fakes: android.content.pm.
package android.content.pm

abstract class PackageManager {
  abstract fun hasSystemFeature(featureName: String): Boolean

  companion object {
    const val FEATURE_IPSEC_TUNNELS: String = "android.software.ipsec_tunnels"
  }
}

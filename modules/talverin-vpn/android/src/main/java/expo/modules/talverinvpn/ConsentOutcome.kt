package expo.modules.talverinvpn

/** How a VPN consent request ended: granted, refused, or the dialog was not shown (`failure` says why). */
internal class ConsentOutcome private constructor(val granted: Boolean, val failure: String?, val cause: Throwable?) {
  companion object {
    val GRANTED = ConsentOutcome(true, null, null)
    val REFUSED = ConsentOutcome(false, null, null)

    fun notShown(failure: String, cause: Throwable? = null) = ConsentOutcome(false, failure, cause)
  }
}

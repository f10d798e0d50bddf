import { EMAIL_ADDRESS } from '../model';
import { Singleton } from '../services/singleton';
import { MasterController } from './master-controller';

/** E-mail to the whole open group. */
export class GroupMailController {
  /** Every member's non-empty "Email Address", in member order: the user and hand-added members too. */
  static memberAddresses(): string[] {
    return MasterController.getGroupMembers()
      .map((member) => member.attributes[EMAIL_ADDRESS]?.trim() ?? '')
      .filter((address) => address !== '');
  }

  /**
   * Opens the mail application with every member as a blind copy and nothing else filled in, so no
   * member sees another's address. Rejects when no mail application can be opened.
   */
  static emailMembers(): Promise<void> {
    return Singleton.device.email.compose({
      subject: '',
      recipients: [],
      cc: [],
      bcc: GroupMailController.memberAddresses(),
      body: '',
      isHtml: false,
    });
  }
}

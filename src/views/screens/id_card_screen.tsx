import { observer } from 'mobx-react-lite';
import { tr } from '../../services/localization_service';
import { NotFoundScreen } from './not_found_screen';

/** Not built yet: the tile opens a titled "Not Found" page. */
export const IdCardScreen = observer(function IdCardScreen() {
  return <NotFoundScreen title={tr('ID Card')} />;
});
